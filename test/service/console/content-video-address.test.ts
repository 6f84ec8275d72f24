import { describe, expect, it } from 'vitest';
import { playerAddressOf, videoIdOf } from '../../../service/console/content/video-address.ts';

const id = 'M7lc1UVf-VE';

describe('video addresses', () => {
  it.each([
    `https://www.youtube.com/watch?v=${id}`,
    `https://youtube.com/watch?v=${id}&t=42s&list=PL123`,
    `https://m.youtube.com/watch?feature=share&v=${id}`,
    `http://www.youtube.com/watch?v=${id}`,
    `www.youtube.com/watch?v=${id}`,
    `  https://youtu.be/${id}?si=abc  `,
    `youtu.be/${id}`,
    `https://www.youtube.com/shorts/${id}`,
    `https://m.youtube.com/shorts/${id}/`,
    `https://www.youtube.com/embed/${id}?start=10`,
    `https://WWW.YouTube.com/embed/${id}`,
    `https://www.youtube-nocookie.com/embed/${id}`,
  ])('%s is the video', (address) => {
    expect(videoIdOf(address)).toBe(id);
    expect(playerAddressOf(address)).toBe(`https://www.youtube-nocookie.com/embed/${id}`);
  });

  it.each([
    ['another site', `https://vimeo.com/${id}`],
    ['a look-alike host', `https://youtube.com.evil.example/watch?v=${id}`],
    ['a host ending like it', `https://notyoutube.com/watch?v=${id}`],
    ['a script address', `javascript:alert("${id}")`],
    ['a data address', `data:text/html,<iframe src="https://youtu.be/${id}">`],
    ['a channel page', 'https://www.youtube.com/@casabrix'],
    ['a watch page without a video', 'https://www.youtube.com/watch?list=PL123'],
    ['an id too short', 'https://youtu.be/abc'],
    ['an id with other characters', 'https://youtu.be/M7lc1UVf-V%22'],
    ['an id with more path', `https://www.youtube.com/embed/${id}/more`],
    ['a user name in the address', `https://a:b@www.youtube.com/watch?v=${id}`],
    ['a port', `https://www.youtube.com:8443/watch?v=${id}`],
    ['nothing', ''],
    ['words', 'our villa tour'],
  ])('%s is refused', (_, address) => {
    expect(playerAddressOf(address)).toBeUndefined();
  });
});
