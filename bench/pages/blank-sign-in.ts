// The reference for the sign-in benchmark: a page that does nothing but what sign-in must, the
// app's own requests in the waves their data allow (the sign-in; then the schools, with its
// token; then all the school's requests side by side), each wave once the one before has
// answered, every reply read as text and parsed. Timed from the tap to the last reply parsed.

export interface RecordedRequest {
  method: string;
  /** Path and query, as the app sent it. */
  url: string;
  body: string | null;
  headers: Record<string, string>;
}

export interface BlankSignIn {
  /** Arms the button: its next tap sends the waves. */
  arm(waves: RecordedRequest[][]): void;
  /** ms from the tap to the last reply parsed, once done. */
  elapsed: number | null;
}

declare global {
  interface Window {
    blankSignIn: BlankSignIn;
  }
}

let waves: RecordedRequest[][] = [];
let tappedAt = 0;

async function send(request: RecordedRequest, token: string | null): Promise<unknown> {
  const headers = { ...request.headers };
  if (token !== null && 'CustomSecurityToken' in headers) headers.CustomSecurityToken = token;
  const reply = await fetch(request.url, {
    method: request.method,
    headers,
    ...(request.body === null ? {} : { body: request.body }),
  });
  return JSON.parse(await reply.text());
}

async function signIn(): Promise<void> {
  let token: string | null = null;
  for (const wave of waves) {
    const replies = await Promise.all(wave.map((request) => send(request, token)));
    for (const reply of replies) {
      const user = reply as { CustomSecurityToken?: unknown };
      if (typeof user?.CustomSecurityToken === 'string') token = user.CustomSecurityToken;
    }
  }
  window.blankSignIn.elapsed = performance.now() - tappedAt;
}

window.blankSignIn = {
  arm(recorded) {
    waves = recorded;
    window.blankSignIn.elapsed = null;
  },
  elapsed: null,
};

const button = document.getElementById('sign-in');
button?.addEventListener('pointerup', () => {
  tappedAt = performance.now();
  void signIn();
});
