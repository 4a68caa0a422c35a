// A small Mobile API client for the server's own integration tests: it sends exactly what the app
// sends (headers, query strings, bodies written twice).
import { md5Upper } from './auth.ts';

export const APP_HEADERS = {
  Accept: "application/json; encoding='utf-8'",
  'Content-Type': "application/json; encoding='utf-8'",
};

export interface Reply {
  status: number;
  body: unknown;
  text: string;
}

// Test replies are read loosely: each test states the fields it expects.
// biome-ignore lint/suspicious/noExplicitAny: test-side reading of JSON replies
export type Loose = any;

export class Client {
  token = '';
  constructor(readonly url: string) {}

  private headers(): Record<string, string> {
    return this.token ? { ...APP_HEADERS, CustomSecurityToken: this.token } : { ...APP_HEADERS };
  }

  async signIn(userCode: string, password = 'demo'): Promise<Loose> {
    const reply = await this.post(
      'AuthenticateUserInClear',
      JSON.stringify({ userCodePswPipeDelimited: `${userCode}|${md5Upper(password)}` }),
    );
    const user = reply.body as Loose;
    if (user && user.UserID > 0) this.token = user.CustomSecurityToken;
    return user;
  }

  async get(
    method: string,
    params: Record<string, string | number | boolean> = {},
  ): Promise<Reply> {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) query.append(k, String(v));
    query.append('_', String(Date.now()));
    const response = await fetch(`${this.url}/QM4/Mobile/${method}?${query}`, {
      headers: this.headers(),
    });
    return read(response);
  }

  async post(method: string, body: string, extra: Record<string, string> = {}): Promise<Reply> {
    const response = await fetch(`${this.url}/QM4/Mobile/${method}`, {
      method: 'POST',
      headers: { ...this.headers(), ...extra },
      body,
    });
    return read(response);
  }

  /** A record written as JSON, then written again as a JSON string. */
  postTwice(method: string, value: unknown, extra: Record<string, string> = {}): Promise<Reply> {
    return this.post(method, JSON.stringify(JSON.stringify(value)), extra);
  }

  async json(
    method: string,
    params: Record<string, string | number | boolean> = {},
  ): Promise<Loose> {
    const reply = await this.get(method, params);
    if (reply.status !== 200) throw new Error(`${method} answered ${reply.status}: ${reply.text}`);
    return reply.body;
  }
}

async function read(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text };
}

/** The twelve fields of an entry, in the order the app sends them back. */
export function savedForm(entry: Loose): Record<string, unknown> {
  const fields = [
    'Active',
    'SchoolID',
    'ScheduleDayPeriodID',
    'EntryTime',
    'TracEntryID',
    'UserID',
    'DisciplinaryEntries',
    'EntryDate',
    'StudentID',
    'StationID',
    'TracCodeUID',
    'ReferenceCode',
  ];
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in entry) out[f] = entry[f];
  return out;
}
