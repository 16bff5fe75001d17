/*
 * Exercises the error reporter and its naming rule without a network or a page. Faked dependencies
 * record each request, while a bare EventTarget plays the window. Codes reach the reporter either
 * through direct calls or through dispatched events once it is installed. The fake fetch is called
 * before a report returns, so the tests read the recorded posts at once, without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { ErrorTelemetry, errorNameOf } from './telemetry';

/**
 * The Event constructor ignores unknown fields, so `error` or `reason` is assigned onto a real
 * Event, which dispatchEvent requires.
 */
function event(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

function setup(server = 'https://holvert.example') {
  const posts: { url: string; init: RequestInit }[] = [];
  const target = new EventTarget();
  // Read through a closure at each report, so setServer takes effect on a reporter already built.
  let currentServer = server;
  const desktop: unknown[] = [];
  const telemetry = new ErrorTelemetry({
    fetch: async (url, init) => {
      posts.push({ url, init });
      return new Response('{}');
    },
    server: () => currentServer,
    target,
    desktopInfo: async () => {
      desktop.push('asked');
      return null;
    },
  });
  const codes = () => posts.map((p) => JSON.parse(String(p.init.body)).code as string);
  return { telemetry, target, posts, codes, desktop, setServer: (s: string) => (currentServer = s) };
}

describe('errorNameOf', () => {
  // A name must be 2 to 30 ASCII letters: the digit, the Cyrillic word, the single letter and the
  // 31 letters all fall back to "Error".
  it.each([
    [new TypeError('x'), 'TypeError'],
    [new DOMException('x', 'AbortError'), 'AbortError'],
    ['text', 'string'],
    [42, 'number'],
    [null, 'object'],
    [undefined, 'undefined'],
    [Object.assign(new Error('x'), { name: 'Http2Error' }), 'Error'],
    [Object.assign(new Error('x'), { name: 'Ошибка' }), 'Error'],
    [Object.assign(new Error('x'), { name: 'A' }), 'Error'],
    [Object.assign(new Error('x'), { name: 'X'.repeat(31) }), 'Error'],
  ])('%s -> %s', (value, name) => {
    expect(errorNameOf(value)).toBe(name);
  });
});

describe('ErrorTelemetry', () => {
  it('posts each code once and at most five per page, to the relay of an https server', async () => {
    const { telemetry, posts, codes } = setup();
    // The repeated code uses no quota, so js:C is the fifth one sent and js:D and js:E are
    // refused.
    for (const code of ['js:TypeError', 'js:TypeError', 'promise:string', 'js:A', 'js:B', 'js:C', 'js:D', 'js:E']) telemetry.report(code);
    expect(codes()).toEqual(['js:TypeError', 'promise:string', 'js:A', 'js:B', 'js:C']);
    expect(posts[0]!.url).toBe('https://holvert.example/relay/v1/telemetry/error');
    expect(posts[0]!.init).toMatchObject({ method: 'POST', keepalive: true });
    expect((posts[0]!.init.headers as Record<string, string>)['content-type']).toBe('application/json');
    expect((posts[0]!.init.headers as Record<string, string>)['X-ZQ-Client']).toBe('web');
  });

  it.each(['', 'http://127.0.0.1:8830'])('sends and counts nothing towards the server %j', (server) => {
    const { telemetry, codes, setServer } = setup(server);
    // Six distinct codes exceed the limit of five; had they been counted, the later js:Error would
    // be refused.
    for (let i = 0; i < 6; i++) telemetry.report(`js:E${'x'.repeat(i)}`);
    expect(codes()).toEqual([]);
    setServer('https://holvert.example');
    telemetry.report('js:Error');
    expect(codes()).toEqual(['js:Error']);
  });

  it('reports window errors and unhandled rejections by kind, once installed, and asks the desktop program once', () => {
    const { telemetry, target, codes, desktop } = setup();
    target.dispatchEvent(event('error', { error: new RangeError('before install') }));
    telemetry.install();
    telemetry.install();
    target.dispatchEvent(event('error', { error: new RangeError('x') }));
    // With no `error` field the listener passes null, whose basic type gives js:object rather than
    // js:undefined.
    target.dispatchEvent(event('error', {}));
    target.dispatchEvent(event('unhandledrejection', { reason: 'text' }));
    target.dispatchEvent(event('unhandledrejection', { reason: new Error('x') }));
    expect(codes()).toEqual(['js:RangeError', 'js:object', 'promise:string', 'promise:Error']);
    expect(desktop).toEqual(['asked']);
  });

  it('survives a fetch that fails or throws', async () => {
    const telemetry = new ErrorTelemetry({
      fetch: () => Promise.reject(new Error('offline')),
      server: () => 'https://x.example',
      target: null,
    });
    expect(() => telemetry.report('js:Error')).not.toThrow();
    // A rejection arrives after report has returned and is caught on the promise; this throw
    // happens inside the call and needs the try block.
    const throwing = new ErrorTelemetry({
      fetch: () => {
        throw new TypeError('bad');
      },
      server: () => 'https://x.example',
      target: null,
    });
    expect(() => throwing.report('js:Error')).not.toThrow();
  });
});
