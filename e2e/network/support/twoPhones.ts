import { NetLab, type RunningPlatform } from './NetLab';
import { CITIZEN, NetPhone, STAFF } from './NetPhone';

export interface TwoPhones {
  lab: NetLab;
  platform: RunningPlatform;
  /** phone A, the citizen */
  citizen: NetPhone;
  /** phone B, the staff member */
  staff: NetPhone;
}

/** A lab with the platform in its own namespace and a signed-in app phone on each side. */
export async function startTwoPhones(
  setUp: (lab: NetLab) => void = () => undefined,
  env: Record<string, string> = {},
): Promise<TwoPhones> {
  const made: Partial<TwoPhones> = { lab: NetLab.create() };
  try {
    setUp(made.lab!);
    made.platform = await made.lab!.startPlatform(env);
    const launched = await Promise.allSettled([
      NetPhone.launch(made.lab!, 'a', made.platform, CITIZEN),
      NetPhone.launch(made.lab!, 'b', made.platform, STAFF),
    ]);
    [made.citizen, made.staff] = launched.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    const failed = launched.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    return made as TwoPhones;
  } catch (err) {
    // a start that failed halfway leaves no namespace, platform or browser behind
    await stopTwoPhones(made);
    throw err;
  }
}

/** Closes what `startTwoPhones` opened. */
export async function stopTwoPhones(p: Partial<TwoPhones>): Promise<void> {
  await Promise.all([p.citizen?.close(), p.staff?.close()]);
  await p.platform?.stop();
  p.lab?.close();
}
