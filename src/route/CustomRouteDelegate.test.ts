/*
 * Drives the router through its own methods and through a fake platform back stack, then compares
 * the names left in the page list. The cases go from opening pages by name, through direct changes
 * to the list and guarded pops, to keeping the platform's entries in step with the list. Each test
 * gets a fresh delegate, which is disposed afterwards. Where the fake platform moves, its effect
 * arrives later, so `flush` has to run before the outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { FakeNavigation } from '../platform/navigation/fake';
import type { UserVo } from '../vo/UserVo';
import { CustomPage } from './CustomPage';
import { CustomRouteDelegate, appNavigatorKey } from './CustomRouteDelegate';
import { CustomRouteParser } from './CustomRouteParser';
import type { RouteTable } from './PageRoutes';
import { stubRoutes } from '../test/stubRoutes';
import { Log } from '../utils/Log';
import { renderToStaticMarkup } from 'react-dom/server';

/**
 * Rendering to a string needs no DOM and is enough to run a page component once, which is when the
 * stub routes record its props.
 */
const render = (node: unknown) => renderToStaticMarkup(node as Parameters<typeof renderToStaticMarkup>[0]);

const names = (d: CustomRouteDelegate) => d.pageList.map((p) => p.name);
/**
 * Builds an entry without going through the route table, so a test can use names such as 'A' that
 * have no route.
 */
const page = (name: string) => new CustomPage(name, createElement('div', null, name));
/**
 * Ten microtask turns let chained awaits finish without a timer. A longer chain would still be
 * running afterwards, so the count has to grow if the router gains many more awaits.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let d: CustomRouteDelegate;
beforeEach(() => {
  // The delegate returned here is also the one `CustomRouteDelegate.of()` gives, so code that
  // looks the router up works on the same list as the test.
  d = CustomRouteDelegate.resetForTest();
});
afterEach(() => d.dispose());

describe('opening pages by name', () => {
  it('opens in call order although a later page\'s code arrives first; the page gets its props', async () => {
    let arrive!: () => void;
    const slow = new Promise<void>((r) => (arrive = r));
    const stub = stubRoutes();
    CustomRouteDelegate.routes = {
      ...stub.table,
      Login: (async () => {
        // Only Login's loader waits here; the one for RealNameAuth can finish at once, which makes
        // the second page's code arrive first.
        await slow;
        return stub.table.Login();
      }) as RouteTable['Login'],
    };
    // Neither open is awaited yet, so that the two overlap.
    const first = d.open('Login');
    const second = d.open('RealNameAuth', { isLogin: true });
    await flush();
    // RealNameAuth has had its turns to load, but the list is still empty: a later open waits for
    // the earlier one.
    expect(names(d)).toEqual([]);
    arrive();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(names(d)).toEqual(['Login', 'RealNameAuth']);
    expect(d.pageList[1].props).toEqual({ isLogin: true });
    // The entry holds an element only; its component runs, and the stub notes the props, when the
    // content is rendered.
    render(d.pageList[1].content);
    expect(stub.rendered).toEqual([{ name: 'RealNameAuth', props: { isLogin: true } }]);
  });

  it('a page whose code does not load is logged and opens nothing; later opens still work', async () => {
    const lines: string[] = [];
    Log.sink = (l) => lines.push(l);
    const stub = stubRoutes();
    // Replaces one loader and keeps the others, so the open that follows shows that a failure does
    // not block the queue.
    CustomRouteDelegate.routes = { ...stub.table, Register: () => Promise.reject(new Error('offline')) };
    try {
      // The loader's rejection does not reach the caller: `open` resolves to false and the error
      // text ends up in the log.
      expect(await d.open('Register')).toBe(false);
      expect(await d.open('Agreement')).toBe(true);
      expect(names(d)).toEqual(['Agreement']);
      expect(lines).toContain('CustomRouteDelegate e offline');
    } finally {
      // `Log.sink` is shared beyond this test, so printing to the console is put back even if an
      // assertion fails.
      Log.sink = (l) => console.log(l);
    }
  });

  it('a name missing from the table opens nothing', async () => {
    // Here the lookup itself finds no loader, unlike the case above where the loader rejects; the
    // caller gets the same false.
    CustomRouteDelegate.routes = {};
    Log.sink = () => undefined;
    try {
      expect(await d.open('Login')).toBe(false);
      expect(names(d)).toEqual([]);
    } finally {
      Log.sink = (l) => console.log(l);
    }
  });
});

describe('page list', () => {
  // The steps a case is made of: 'chat' opens the chat room for one fixed user, and 'route' hands
  // the router a location as the platform would.
  type Op = ['push', string] | ['remove', string] | ['chat'] | ['route', string];
  // Each case starts from an empty list. For example, push A, chat, chat: the first chat room goes
  // on top of A, the second finds a chat room on top and replaces it, so A and ChatRoom remain.
  const cases: Array<{ title: string; ops: Op[]; want: string[] }> = [
    { title: 'starts with the splash page for "/"', ops: [['route', '/']], want: ['Index'] },
    {
      title: '"/index" also resets to the splash page',
      ops: [
        ['push', 'A'],
        ['route', '/index'],
      ],
      want: ['Index'],
    },
    {
      title: 'any other location changes nothing',
      ops: [
        ['push', 'A'],
        ['route', 'Login'],
      ],
      want: ['A'],
    },
    {
      title: 'push never removes the page below',
      ops: [
        ['route', '/'],
        ['push', 'BottomNavigation'],
        ['push', 'Login'],
      ],
      want: ['Index', 'BottomNavigation', 'Login'],
    },
    {
      title: 'two pushes of one name make two entries; remove takes only the top',
      ops: [
        ['push', 'Login'],
        ['push', 'Login'],
        ['remove', 'Login'],
      ],
      want: ['Login'],
    },
    {
      title: 'remove of a name below the top changes nothing',
      ops: [
        ['push', 'A'],
        ['push', 'B'],
        ['remove', 'A'],
      ],
      want: ['A', 'B'],
    },
    { title: 'remove on an empty list is harmless', ops: [['remove', 'A']], want: [] },
    {
      title: 'openChatRoom on a call page replaces it',
      ops: [['push', 'A'], ['chat'], ['chat']],
      want: ['A', 'ChatRoom'],
    },
    {
      title: 'openChatRoom with a call page below adds a second',
      ops: [['chat'], ['push', 'B'], ['chat']],
      want: ['ChatRoom', 'B', 'ChatRoom'],
    },
  ];
  it.each(cases)('$title', async ({ ops, want }) => {
    for (const op of ops) {
      // Push and remove change the list at once, while the other two steps are asynchronous and
      // must be awaited to keep the steps in order.
      if (op[0] === 'push') d.push(page(op[1]));
      else if (op[0] === 'remove') d.remove(op[1]);
      else if (op[0] === 'route') await d.setNewRoutePath(op[1]);
      else await d.openChatRoom(false, { openId: 'u1' } as UserVo);
    }
    expect(names(d)).toEqual(want);
  });

  it('notifies on every change, also a remove that removes nothing', () => {
    let n = 0;
    d.subscribe(() => n++);
    d.push(page('A'));
    d.remove('B');
    d.remove('A');
    // The push counts one, the remove of the absent 'B' two and the remove of 'A' three.
    expect(n).toBe(3);
    expect(d.getSnapshot().pages).toEqual([]);
  });

  it('currentConfiguration is the top page name, null when empty', async () => {
    expect(d.currentConfiguration).toBeNull();
    await d.setNewRoutePath('/');
    expect(d.currentConfiguration).toBe('Index');
    d.push(page('Login'));
    expect(d.currentConfiguration).toBe('Login');
    expect(CustomRouteParser.restoreRouteInformation(d.currentConfiguration)).toBe('Login');
  });

  it('the parser answers "/index" when the platform gives no location', () => {
    expect(CustomRouteParser.parseRouteInformation('')).toBe('/index');
    expect(CustomRouteParser.parseRouteInformation(null)).toBe('/index');
    expect(CustomRouteParser.parseRouteInformation('/')).toBe('/');
  });

  it('of() reaches the published router', () => {
    expect(CustomRouteDelegate.of()).toBe(d);
    expect(appNavigatorKey.current).toBe(d);
  });

  it('pushAnonymous shows an overlay outside the list; its closer is idempotent', () => {
    d.push(page('A'));
    const close = d.pushAnonymous(createElement('div'));
    expect(d.getSnapshot().overlays).toHaveLength(1);
    expect(names(d)).toEqual(['A']);
    close();
    // The second call must find nothing left to close; in particular it must not take page A.
    close();
    expect(d.getSnapshot().overlays).toHaveLength(0);
    expect(names(d)).toEqual(['A']);
  });
});

describe('_onPopPage', () => {
  // `pop` is the name the caller believes to be on top. With A and B in the list, a request to pop
  // 'A' is refused, because carrying it out would close B instead.
  it.each([
    { title: 'empty list', list: [], pop: 'A', allowed: false, after: [] },
    { title: 'route is not the top', list: ['A', 'B'], pop: 'A', allowed: false, after: ['A', 'B'] },
    { title: 'top page pops', list: ['A', 'B'], pop: 'B', allowed: true, after: ['A'] },
  ])('$title', async ({ list, pop, allowed, after }) => {
    list.forEach((n) => d.push(page(n)));
    expect(await d._onPopPage(pop)).toBe(allowed);
    expect(names(d)).toEqual(after);
  });

  it.each([
    { answer: false, allowed: false, after: ['Index', 'BottomNavigation'] },
    { answer: true, allowed: true, after: ['Index'] },
  ])('asks the page guard (main tabs web tab answers $answer)', async ({ answer, allowed, after }) => {
    await d.setNewRoutePath('/');
    const tabs = page('BottomNavigation');
    let asked = 0;
    // Set directly on the entry, where the router looks for it, so no component has to be mounted.
    tabs.backGuard = async () => {
      asked++;
      return answer;
    };
    d.push(tabs);
    expect(await d._onPopPage('BottomNavigation')).toBe(allowed);
    // A guard can have effects of its own, so one back action may ask it only once.
    expect(asked).toBe(1);
    expect(names(d)).toEqual(after);
  });

  it('refuses when the list changed while the guard was asked', async () => {
    const tabs = page('BottomNavigation');
    let release!: (v: boolean) => void;
    tabs.backGuard = () => new Promise<boolean>((r) => (release = r));
    d.push(page('Index'));
    d.push(tabs);
    // Not awaited: the pop now hangs in the guard, which leaves room for Login to be pushed on
    // top.
    const result = d._onPopPage('BottomNavigation');
    d.push(page('Login'));
    // The guard agrees, but its page is no longer the top one. Popping the top at this point would
    // close Login, which nobody asked about.
    release(true);
    expect(await result).toBe(false);
    expect(names(d)).toEqual(['Index', 'BottomNavigation', 'Login']);
  });
});

describe('system back through the platform back stack', () => {
  let nav: FakeNavigation;
  beforeEach(() => {
    nav = new FakeNavigation();
    // Attaching also applies the fake's starting location, so the tests in this group begin with
    // Index in the list.
    d.attachNavigation(nav);
  });

  it('applies the initial location and keeps one entry per page above the first', async () => {
    expect(names(d)).toEqual(['Index']);
    d.push(page('BottomNavigation'));
    d.push(page('Login'));
    // Index sits at depth 0, BottomNavigation at 1 and Login at 2. The first page uses the entry
    // the platform starts with, so three pages need two pushes.
    expect(nav.entries).toEqual([0, 1, 2]);
    expect(nav.index).toBe(2);
  });

  it('back pops the top page; the entry count follows the list', async () => {
    d.push(page('BottomNavigation'));
    d.push(page('Login'));
    nav.back();
    // The pop may have to wait for a guard, so the list is read only after the pending promises
    // have run.
    await flush();
    expect(names(d)).toEqual(['Index', 'BottomNavigation']);
    expect(nav.index).toBe(1);
  });

  it('a refused pop keeps the page and restores the entry', async () => {
    const tabs = page('BottomNavigation');
    tabs.backGuard = async () => false;
    d.push(tabs);
    // The platform moves first and the router is asked afterwards. A refusal therefore has to
    // bring the platform from depth 0 back to 1, or list and back stack would disagree.
    nav.back();
    await flush();
    expect(names(d)).toEqual(['Index', 'BottomNavigation']);
    expect(nav.index).toBe(1);
    expect(nav.currentDepth()).toBe(1);
    // and the next back is asked again
    tabs.backGuard = async () => true;
    nav.back();
    await flush();
    expect(names(d)).toEqual(['Index']);
  });

  it('a page closing itself takes its entry back off the stack', async () => {
    d.push(page('Register'));
    expect(nav.index).toBe(1);
    // The reverse of a user's back: the list changes first and the platform's index follows, from
    // 1 to 0.
    d.remove('Register');
    await flush();
    expect(nav.index).toBe(0);
    // a new push after that starts from the right depth
    d.push(page('Login'));
    // The slice leaves out entries ahead of the index, which a back stack can keep after a move
    // back.
    expect(nav.entries.slice(0, nav.index + 1)).toEqual([0, 1]);
  });

  it('a push right after a close, before the platform reports the move, still gets its entry', async () => {
    d.push(page('Register'));
    d.remove('Register');
    // The list already counts Login while the platform's step back for Register is still
    // outstanding. The late report of that step must neither pop Login nor cost it its entry.
    d.push(page('Login'));
    await flush();
    expect(names(d)).toEqual(['Index', 'Login']);
    expect(nav.index).toBe(1);
    nav.back();
    await flush();
    expect(names(d)).toEqual(['Index']);
  });

  it('back closes an overlay before any page', async () => {
    d.push(page('BottomNavigation'));
    d.pushAnonymous(createElement('div'));
    // One page above Index and one overlay make depth 2: an overlay takes a back entry just as a
    // page does.
    expect(nav.index).toBe(2);
    nav.back();
    await flush();
    expect(d.getSnapshot().overlays).toHaveLength(0);
    expect(names(d)).toEqual(['Index', 'BottomNavigation']);
  });

  it('the last page is never popped by back', async () => {
    // Only Index is in the list, and popping it would leave the router with no page to show.
    nav.back();
    await flush();
    expect(names(d)).toEqual(['Index']);
  });

  it('openChatRoom replacing a call page keeps the entry count', async () => {
    // The first chat room goes on top of Index and brings the index to 1. The second replaces it,
    // so the list still has two pages and the index stays 1, not 2.
    await d.openChatRoom(false, { openId: 'a' } as UserVo);
    await d.openChatRoom(false, { openId: 'b' } as UserVo);
    await flush();
    expect(nav.index).toBe(1);
  });
});

describe('pages closing themselves while the platform has not yet reported a move', () => {
  // 'settle' lets the platform's outstanding reports arrive. Steps with no 'settle' between them
  // run before any such report, which is the overlap these cases are about.
  type Step = ['push', string] | ['remove', string] | ['settle'] | ['back'];
  // each table row is an order in which the platform's reports can interleave with the pages
  const cases: Array<{ title: string; steps: Step[]; want: string[] }> = [
    {
      title: 'close, open another, close it, close the page below; each report after the next step',
      steps: [
        ['push', 'UserAgree'],
        ['remove', 'UserAgree'],
        ['push', 'Agreement'],
        ['settle'],
        ['remove', 'Agreement'],
        ['remove', 'AboutUS'],
        ['settle'],
      ],
      want: ['Index', 'BottomNavigation'],
    },
    {
      title: 'close, open another and close it before any report',
      steps: [
        ['push', 'UserAgree'],
        ['remove', 'UserAgree'],
        ['push', 'Agreement'],
        ['remove', 'Agreement'],
        ['settle'],
      ],
      want: ['Index', 'BottomNavigation', 'AboutUS'],
    },
    {
      title: 'the report of a close arrives after the next page opened; back then closes that page',
      steps: [
        ['push', 'UserAgree'],
        ['remove', 'UserAgree'],
        ['push', 'Agreement'],
        ['settle'],
        ['back'],
        ['settle'],
      ],
      want: ['Index', 'BottomNavigation', 'AboutUS'],
    },
    {
      title: 'three pages closing in a row before any report',
      steps: [
        ['push', 'UserAgree'],
        ['remove', 'UserAgree'],
        ['remove', 'AboutUS'],
        ['push', 'CommonSetting'],
        ['remove', 'CommonSetting'],
        ['settle'],
        ['back'],
        ['settle'],
      ],
      want: ['Index'],
    },
  ];

  it.each(cases)('$title', async ({ steps, want }) => {
    const nav = new FakeNavigation();
    d.attachNavigation(nav);
    d.push(page('BottomNavigation'));
    d.push(page('AboutUS'));
    // Each case begins settled, with Index, BottomNavigation and AboutUS in the list and the
    // platform at depth 2.
    await flush();
    // Traced for the last case: UserAgree opens and closes, AboutUS closes, CommonSetting opens
    // and closes, which leaves Index and BottomNavigation. After settling, the back pops
    // BottomNavigation, so Index alone remains at depth 0.
    for (const step of steps) {
      if (step[0] === 'push') d.push(page(step[1]));
      else if (step[0] === 'remove') d.remove(step[1]);
      else if (step[0] === 'back') nav.back();
      else await flush();
    }
    await flush();
    expect(names(d)).toEqual(want);
    // the back stack holds exactly one entry per page above the first, and back walks the rest
    expect(nav.index).toBe(want.length - 1);
    // The index is the platform's position and the depth is what the entry there records; both
    // must agree with the list, since a stale entry could sit at the right position.
    expect(nav.currentDepth()).toBe(want.length - 1);
    // With three pages wanted, i runs through 2 and 1: the first back must leave two names and the
    // second one. A surplus entry would show up here as a back that closes nothing.
    for (let i = want.length - 1; i > 0; i--) {
      nav.back();
      await flush();
      expect(names(d)).toEqual(want.slice(0, i));
    }
  });
});
