import type { ComponentChildren } from 'preact';

/** The page when start-up fails: what failed, and why in small type. */
export function StartupFailure({ reason }: { reason: string }): ComponentChildren {
  return (
    <div class="startup-failure" role="alert">
      <p class="startup-failure-title">Offline Mode could not start.</p>
      <p class="startup-failure-reason">{reason}</p>
    </div>
  );
}

/** The reason the failure view shows for `error`, before its tokens are taken out. */
export function startupFailureReason(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
