// Windows' own encryption of small strings (DPAPI, bound to the signed-in Windows user), reached through
// PowerShell: the script is fixed, the value travels on standard input as base64, and no shell parses
// anything, so no value can turn into a command.
import { spawn } from 'node:child_process';
import type { SecureStrings } from './secureStrings';

const SCRIPT = (operation: 'Protect' | 'Unprotect') =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/** Runs one PowerShell script with `input` on standard input; its standard output. */
export type PowerShellRunner = (script: string, input: string) => Promise<string>;

export const runPowerShell: PowerShellRunner = (script, input) =>
  new Promise((resolve, reject) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(out.trim());
      else reject(new Error(`DPAPI call failed (exit ${code}): ${err.trim().split('\n')[0] ?? ''}`));
    });
    // A PowerShell that quits before reading (a policy, a failed Add-Type) closes the pipe under the
    // write; its exit code is the failure to report, not an unhandled pipe error.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });

export class DpapiSecureStrings implements SecureStrings {
  private available?: Promise<boolean>;

  constructor(private readonly run: PowerShellRunner = runPowerShell) {}

  /** One round trip decides, once per run. */
  isEncryptionAvailable(): Promise<boolean> {
    this.available ??= (async () => {
      try {
        return (await this.decryptString(await this.encryptString('probe'))) === 'probe';
      } catch {
        return false;
      }
    })();
    return this.available;
  }

  async encryptString(text: string): Promise<Buffer> {
    const out = await this.run(SCRIPT('Protect'), Buffer.from(text, 'utf8').toString('base64'));
    return Buffer.from(out, 'base64');
  }

  async decryptString(sealed: Buffer): Promise<string> {
    const out = await this.run(SCRIPT('Unprotect'), sealed.toString('base64'));
    return Buffer.from(out, 'base64').toString('utf8');
  }
}
