// The local creator service started for one test file, with a signed-in creator and the host's creator
// services pointed at it.
import { createAccountConfig } from '../../main/account/config';
import { type CreatorServices, createCreatorServices } from '../../main/creator/creatorServices';
import { CREATOR, signIn, start } from '../../devservice/test/helpers';
import { faultSchema } from '../../devservice/src/faults';
import type { DevService } from '../../devservice/src/server';
import type { z } from 'zod';

export interface CreatorFixture {
  service: DevService;
  token: string;
  creator: CreatorServices;
  /** How often the client reported a rejected token. */
  expiries: () => number;
  /** Replaces the token the client reads (null: signed out). */
  setToken: (token: string | null) => void;
}

export async function startCreator(env: Record<string, string> = {}): Promise<CreatorFixture> {
  const service = await start();
  let token: string | null = await signIn(service, CREATOR);
  const signedIn = token;
  let expired = 0;
  const config = createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: `${service.apiUrl}/`, ...env } });
  const creator = createCreatorServices({
    config,
    readToken: async () => token,
    onSessionExpired: () => {
      expired += 1;
    },
  });
  return {
    service,
    token: signedIn,
    creator,
    expiries: () => expired,
    setToken: (next) => {
      token = next;
    },
  };
}

/** The next matching request to the service or its store fails as `spec` says. */
export function fault(service: DevService, spec: z.input<typeof faultSchema>): void {
  service.faults.add(faultSchema.parse(spec));
}
