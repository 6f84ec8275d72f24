import { describe, expect, it } from 'vitest';
import { redactUrl } from '../../../service/http/logging.ts';

describe('log lines mask secrets', () => {
  it.each([
    ['/api/login.php?username=ann&password=s3cr%26t', '/api/login.php?username=ann&password=***'],
    ['/api/changepass.php?old=a&confirm1=b&userid=4', '/api/changepass.php?old=***&confirm1=***&userid=4'],
    ['/api/register.php?name=a&email=b&mobile=1&password=', '/api/register.php?name=a&email=b&mobile=1&password=***'],
    ['/api/login.php?PASSWORD=x', '/api/login.php?PASSWORD=***'],
    ['/api/search.php?state=1&city=2', '/api/search.php?state=1&city=2'],
    ['/api/profile.php?name=oldpassword=1', '/api/profile.php?name=oldpassword=1'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
