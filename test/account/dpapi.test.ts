// The Windows back end of the small-string encryption: the value goes to PowerShell on standard input,
// never in its command line, and a failing DPAPI means no encryption rather than an error.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DpapiSecureStrings, type PowerShellRunner, runPowerShell } from '../../main/account/dpapi';
import { tempDir } from '../helpers/temp';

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

it.skipIf(process.platform === 'win32')(
  'fails the call, without an unhandled pipe error, when PowerShell exits before reading its input',
  async () => {
    // A powershell.exe that quits at once: the write of the value meets a closed pipe.
    const bin = tempDir('quarn-ps-');
    const fake = path.join(bin, 'powershell.exe');
    writeFileSync(fake, '#!/bin/sh\nexit 1\n');
    chmodSync(fake, 0o755);
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      await expect(runPowerShell('irrelevant', 'A'.repeat(8 * 1024 * 1024))).rejects.toThrow(/DPAPI call failed/);
      // Give a late pipe error the chance to surface.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      process.env.PATH = savedPath;
    }
  },
);
