// The Windows back end of the small-string encryption: the value goes to PowerShell on standard input,
// never in its command line, and a failing DPAPI means no encryption rather than an error.
import { expect, it } from 'vitest';
import { DpapiSecureStrings, type PowerShellRunner } from '../../main/account/dpapi';

it('passes values on standard input only, round-trips them, and reports no encryption when DPAPI fails', async () => {
  const scripts: string[] = [];
  // Stands in for powershell.exe, which this machine lacks: "protects" by reversing the bytes.
  const runner: PowerShellRunner = async (script, input) => {
    scripts.push(script);
    return Buffer.from(input, 'base64').reverse().toString('base64');
  };
  const dpapi = new DpapiSecureStrings(runner);
  expect(await dpapi.isEncryptionAvailable()).toBe(true);
  const sealed = await dpapi.encryptString('tok_secret_value');
  expect(sealed.toString('utf8')).not.toContain('tok_secret_value');
  expect(await dpapi.decryptString(sealed)).toBe('tok_secret_value');
  expect(scripts.some((script) => script.includes('tok_secret'))).toBe(false);
  expect(scripts.at(-1)).toContain('ProtectedData]::Unprotect(');
  expect(scripts.at(-2)).toContain('ProtectedData]::Protect(');

  const broken = new DpapiSecureStrings(async () => {
    throw new Error('DPAPI call failed (exit 1)');
  });
  expect(await broken.isEncryptionAvailable()).toBe(false);
});
