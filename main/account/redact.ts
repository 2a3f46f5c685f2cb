// Secrets in log lines: a few leading characters, enough to tell two apart, never the whole value.

const SHOWN = 4;

export function secretPrefix(secret: string): string {
  return secret.length <= SHOWN * 2 ? '…' : `${secret.slice(0, SHOWN)}…`;
}
