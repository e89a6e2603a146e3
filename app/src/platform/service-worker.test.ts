/*
 * Checks when the service worker is registered, when a new version is offered and when the page
 * reloads, with no browser involved. Event targets stand in for the worker, its registration, the
 * container, the document and the window. A test builds a host from them, calls
 * registerServiceWorker, then plays the browser: load fires the load event and the idle callbacks,
 * found and become move a worker along, and show advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service-worker';

/** A worker whose state the test moves on, with the events the browser sends. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState) {
    // The state changes before the event, because the listener reads it from the worker.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  async update() {
    this.updates++;
  }
  found(worker: FakeWorker) {
    // Set before the event, since the updatefound listener takes the worker from this field.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  controller: object | null;
  registered: [string, RegistrationOptions | undefined][] = [];
  readonly registration = new FakeRegistration();
  constructor(controlled: boolean) {
    super();
    // Null means a page no worker controls, as on a first install. An empty object is enough
    // otherwise, because only its presence is tested.
    this.controller = controlled ? {} : null;
  }
  async register(url: string, options?: RegistrationOptions) {
    this.registered.push([url, options]);
    return this.registration;
  }
}

/**
 * The overrides are spread last, so a test can remove the container from the host while the
 * returned fake container still records any registration.
 */
function fakeHost(overrides: Partial<ServiceWorkerHost> & { controlled?: boolean } = {}) {
  const container = new FakeContainer(overrides.controlled ?? false);
  const doc = Object.assign(new EventTarget(), {
    readyState: 'loading' as DocumentReadyState,
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const win = new EventTarget();
  const idle: (() => void)[] = [];
  let reloads = 0;
  let clock = 0;
  const host: ServiceWorkerHost = {
    isSecureContext: true,
    native: false,
    container: container as unknown as ServiceWorkerContainer,
    document: doc as unknown as ServiceWorkerHost['document'],
    addEventListener: (type, listener) => win.addEventListener(type, listener, { once: true }),
    // Idle callbacks are only queued here; they run when the test calls load.
    whenIdle: (fn) => idle.push(fn),
    reload: () => reloads++,
    now: () => clock,
    ...overrides,
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    host,
    container,
    reloads: () => reloads,
    /** The page finishes loading and the browser goes idle. */
    load: async () => {
      // The order matters: the load listener is what queues the idle callback. The final settle
      // lets the awaited registration finish and attach its listeners, so a test can fire events
      // right after.
      win.dispatchEvent(new Event('load'));
      for (const fn of idle.splice(0)) fn();
      await settle();
    },
    show: (afterMs: number) => {
      // The document stays "visible" throughout, so the event alone stands for the user coming
      // back.
      clock += afterMs;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('registerServiceWorker', () => {
  // Each case breaks one of the three conditions canUseServiceWorker requires.
  it.each([
    ['in the Android shell', { native: true }],
    ['outside a secure context', { isSecureContext: false }],
    ['where the browser has no service workers', { container: undefined }],
  ])('registers nothing %s', async (_where, overrides) => {
    const fake = fakeHost(overrides);
    expect(registerServiceWorker('https://app.test/sw.js', 'https://app.test/', () => {}, fake.host)).toBe(
      undefined,
    );
    await fake.load();
    expect(fake.container.registered).toEqual([]);
  });

  it('registers only once the page has loaded and the browser is idle', async () => {
    const fake = fakeHost();
    registerServiceWorker('https://app.test/sw.js', 'https://app.test/', () => {}, fake.host);
    // Gives a registration that started too early the time to show up.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.container.registered).toEqual([]);
    await fake.load();
    expect(fake.container.registered).toEqual([['https://app.test/sw.js', { scope: 'https://app.test/' }]]);
  });

  it('offers nothing for the first install, whose worker takes over without a reload', async () => {
    const fake = fakeHost({ controlled: false });
    const update = registerServiceWorker('/sw.js', '/', () => {}, fake.host)!;
    await fake.load();
    const worker = new FakeWorker('installing');
    fake.container.registration.found(worker);
    worker.become('installed');
    expect(update.ready).toBe(false);
    // The first worker takes control of the page. No reload follows, because the controllerchange
    // listener is added only by apply.
    fake.container.controller = {};
    fake.container.dispatchEvent(new Event('controllerchange'));
    expect(fake.reloads()).toBe(0);
  });

  it.each([
    ['installed during the session', false],
    ['already waiting at start', true],
  ])('offers a new version %s, and reloads only once it has taken over', async (_when, waitingAtStart) => {
    const fake = fakeHost({ controlled: true });
    // A worker already waiting sends no further statechange, so this case relies on the check made
    // as soon as it is watched.
    const worker = new FakeWorker(waitingAtStart ? 'installed' : 'installing');
    if (waitingAtStart) fake.container.registration.waiting = worker;
    const update = registerServiceWorker('/sw.js', '/', () => {}, fake.host)!;
    const told: boolean[] = [];
    // Subscribes before load, because a version already waiting is announced while registration
    // runs.
    update.subscribe(() => told.push(update.ready));
    await fake.load();
    if (!waitingAtStart) {
      fake.container.registration.found(worker);
      expect(update.ready).toBe(false);
      worker.become('installed');
    }
    expect(told).toEqual([true]);

    update.apply();
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Asking the worker to take over does not reload by itself; the page waits for
    // controllerchange.
    expect(fake.reloads()).toBe(0);
    fake.container.dispatchEvent(new Event('controllerchange'));
    expect(fake.reloads()).toBe(1);
  });

  it('asks for a new version when an app left open comes back after an hour, not sooner', async () => {
    const fake = fakeHost({ controlled: true });
    registerServiceWorker('/sw.js', '/', () => {}, fake.host);
    await fake.load();
    // The clock starts at 0, when registration notes its time. At 30 minutes nothing is asked; at
    // 61 the hour has passed, one update is requested and the time is noted again. At 71 only 10
    // minutes have gone by, so the count stays at 1.
    fake.show(30 * 60 * 1000);
    expect(fake.container.registration.updates).toBe(0);
    fake.show(31 * 60 * 1000);
    expect(fake.container.registration.updates).toBe(1);
    fake.show(10 * 60 * 1000);
    expect(fake.container.registration.updates).toBe(1);
  });
});
