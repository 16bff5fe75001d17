// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';

// Two screens whose loading the test decides: each call of a loader takes the next answer of its list.
const answers = vi.hoisted(() => ({ map: [] as ('fail' | 'ok')[], team: [] as ('fail' | 'ok')[], calls: [] as string[] }));
// The factory swaps the route table for two routes, so only these loaders run. It may read answers
// because that object is hoisted along with the mock.
vi.mock('./routeTable', () => {
  const loader = (name: 'map' | 'team') => () => {
    answers.calls.push(name);
    // An empty list yields undefined, which counts as a failure, so a load the test did not plan
    // rejects.
    return answers[name].shift() === 'ok' ? Promise.resolve(() => <p className="screen">{name}</p>) : Promise.reject(new Error('chunk failed'));
  };
  return { routeTable: { '/map': { title: 'Карта', screen: loader('map') }, '/team': { title: 'Команда', screen: loader('team') } } };
});
vi.mock('../shell/AppLayout', () => ({ AppLayout: ({ children }: { children?: React.ReactNode }) => <div>{children}</div> }));

const { ScreenRouter, SCREEN_LOAD_FAILED } = await import('./ScreenRouter');

beforeEach(() => {
  answers.calls.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());
const { host, render } = reactRoot();
const go = (hash: string) =>
  act(async () => {
    location.hash = hash;
    // Dispatched by hand so that a hashchange fires inside act even when the hash already has this
    // value, as on the first go('#/map').
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // Gives the loader's promise chain time to settle and React time to render the result before
    // act returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('ScreenRouter', () => {
  it('tries a screen whose chunk failed again on the next visit, without "Повторить"', async () => {
    answers.map = ['fail', 'ok'];
    answers.team = ['ok'];
    location.hash = '#/map';
    render(<ScreenRouter />);
    await go('#/map');
    expect(host().textContent).toContain(SCREEN_LOAD_FAILED);
    await go('#/team');
    expect(host().querySelector('.screen')?.textContent).toBe('team');
    await go('#/map');
    expect(host().querySelector('.screen')?.textContent).toBe('map');
    // The failed map load was forgotten, so the second visit calls its loader again.
    expect(answers.calls).toEqual(['map', 'team', 'map']);
    // A loaded screen is not fetched again.
    await go('#/team');
    await go('#/map');
    expect(answers.calls).toEqual(['map', 'team', 'map']);
  });
});
