import { routes, type BlockBody, type ReportBody } from '../../protocol/http';
import { request, type Backend } from './request';
import { defaultSessionOptions, savedToken } from './session';

export type SafetyBodies = { reports: ReportBody; blocks: BlockBody };
export type SafetyKind = keyof SafetyBodies;

const safetyFailed = 'Nie udało się wysłać. Spróbuj ponownie.';

// Every failure reads the same to the user: the dialog offers to try again.
export async function submitSafety<K extends SafetyKind>(
  kind: K,
  body: SafetyBodies[K],
  overrides: Partial<Backend> = {},
): Promise<void> {
  const options = { ...defaultSessionOptions, ...overrides };
  try {
    await request(options, routes[kind], {
      method: 'POST',
      headers: { Authorization: `Bearer ${savedToken() ?? ''}` },
      body,
    });
  } catch {
    throw new Error(safetyFailed);
  }
}
