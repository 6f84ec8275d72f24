import { describe, expect, it } from 'vitest';
import { operationAddress } from '../../app/core/wire-text.ts';
import { isOperationName, operations, type OperationQuery } from '../../wire/operations.ts';

// Compile-time checks: the typecheck of `npm test` fails if these stop being errors.
function typedQueries(): void {
  // @ts-expect-error a misspelt key
  const misspelt: OperationQuery<'city.php'> = { sate: '1' };
  // @ts-expect-error a key left out (an absent value must be given as undefined)
  const missing: OperationQuery<'login.php'> = { username: 'ann' };
  // @ts-expect-error a key of another operation
  const foreign: OperationQuery<'gallery.php'> = { pid: '1', id: '2' };
  void [misspelt, missing, foreign];
}
void typedQueries;

describe('the wire catalogue', () => {
  it('knows its operations by exact name only', () => {
    expect(['search.php', 'citywise-gallery.php', 'citywise_property.php', 'logout.php'].every(isOperationName)).toBe(true);
    expect(['Search.php', 'search', 'toString', '__proto__', 'constructor'].some(isOperationName)).toBe(false);
  });

  it('has no key twice in any operation', () => {
    for (const [name, { keys }] of Object.entries(operations)) expect(new Set(keys).size, name).toBe(keys.length);
  });

  it('lets the key order come from the catalogue alone', () => {
    const query = { userid: 3, confirm1: 'n', old: 'o' } as const;
    expect(operationAddress('/api/', 'changepass.php', query)).toBe('/api/changepass.php?old=o&confirm1=n&userid=3');
  });
});
