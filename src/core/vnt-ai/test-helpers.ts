import { createVntAi, type VntAi } from './index';

/** A fixed moment for configuration ids and times. */
export const T0 = Date.UTC(2026, 8, 1, 8, 0, 0, 123);

export function vntAi(clock: () => number = () => T0, streamingRuntimeCapable = true): VntAi {
  return createVntAi({ clock, streamingRuntimeCapable });
}

/** The code a call fails with; the message must be the bare code. */
export function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    if (code !== undefined && code !== message)
      throw new Error(`message ${message} differs from code ${code}`);
    return message;
  }
  return 'no failure';
}
