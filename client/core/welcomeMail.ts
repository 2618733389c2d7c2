/**
 * The ask for a new account's welcome mail. A sign-up asks from the form and again from the app's start;
 * behind a balancer the two can reach different server processes, and the one that did not take the send
 * answers 409 until the other has sent it, so that answer is asked again after a wait, not taken as failure.
 */
import { BACKEND_PATHS, callBackend, type BackendResult } from './backendApi.ts';

/** The waits before each further ask while another process is sending the mail. */
const SENDING_ELSEWHERE_WAITS_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

export async function askForWelcomeMail(user: { getIdToken(): Promise<string> }, name: string, username: string): Promise<BackendResult<Record<string, unknown>>> {
  for (let attempt = 0; ; attempt++) {
    const token = await user.getIdToken();
    const answer = await callBackend(BACKEND_PATHS.welcome, { method: 'POST', json: { name, username }, idTokenInBody: true, token });
    const wait = SENDING_ELSEWHERE_WAITS_MS[attempt];
    if (answer.status !== 409 || wait === undefined) return answer;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
