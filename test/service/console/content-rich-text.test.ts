import { describe, expect, it } from 'vitest';
import { sanitiseRichText } from '../../../service/console/content/rich-text.ts';
import { forbiddenTags } from '../../../wire/rich-text-rules.ts';

describe('about text as the service stores it', () => {
  it.each(forbiddenTags)('drops <%s> by the rules the app applies too', async (tag) => {
    // (A stray <frame> never gets past the parser: nothing to say it was taken out.)
    const { html } = await sanitiseRichText(`<p>kept</p><${tag} src="https://evil.example" href="https://evil.example">inside</${tag}>`);
    expect(html).toMatch(/^<p>kept<\/p>/);
    expect(html.toLowerCase()).not.toContain(`<${tag}`);
  });

  it.each([
    ['https://agency.example/a?b=1', true],
    ['http://agency.example/', true],
    ['mailto:hello@agency.example', true],
    ['tel:+917940001234', true],
    ['javascript:alert(1)', false],
    [' JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['sms:+917940001234', false],
    ['ftp://files.example/x', false],
    ['/api/upload/x.jpg', false],
    ['#about-us', false],
  ])('a link to %s keeps its address: %s', async (href, kept) => {
    const { html, text } = await sanitiseRichText(`<p><a href="${href.replace(/"/g, '&quot;')}" target="_blank">here</a></p>`);
    expect(text).toBe('here');
    expect(html).toBe(kept ? `<p><a href="${href}">here</a></p>` : "<p><a>here</a></p>");
  });

  it('keeps what the editor writes, unchanged and unflagged', async () => {
    const markup = '<h2>Our team</h2><p><strong>Ten</strong> agents, <em>four</em> offices, <u>one</u> number.</p><ol><li>First</li></ol><ul><li>Second</li></ul><p><a href="https://agency.example/" rel="noopener noreferrer" target="_blank">Visit</a></p>';
    const { html, changed } = await sanitiseRichText(markup);
    expect(html).toBe(markup.replace(' target="_blank"', ''));
    expect(changed).toBe(false);
  });
});
