// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { MessengerEvent, MessengerListener } from '../../account/messenger';
import type { DeviceInfo } from '../../account/relay';
import { reactRoot } from '../../../test/reactRoot';
import { OwnDevicesNotice, ownDevicesTexts, type OwnDevicesClient } from './index';

const { host, render } = reactRoot();
/**
 * Compared as a whole with the text on screen, so the link must be shown unchanged, with its
 * percent-encoding.
 */
const LINK = 'holvert://link?u=u1&d=dev-here&k=KEY&n=%D0%AD';

/** A client whose answers a test changes, announcing them as the engine does. */
function client(over: { approved?: boolean; strangers?: DeviceInfo[] } = {}) {
  const listeners = new Set<MessengerListener>();
  const c = {
    approved: over.approved ?? true,
    strangers: over.strangers ?? [],
    // Reads the field at the time of the call, so a list assigned later is seen on the next
    // render.
    unapprovedDevices: () => c.strangers,
    deviceLink: () => LINK,
    on: (l: MessengerListener) => {
      listeners.add(l);
      // The notice's effect uses this as its cleanup, so the listener goes when the notice
      // unmounts or gets another client.
      return () => listeners.delete(l);
    },
    // Wrapped in `act`, so the redraw the event causes is finished before the test reads the page.
    emit: (e: MessengerEvent) => act(() => listeners.forEach((l) => l(e))),
  };
  // `satisfies` checks the shape without widening the type, which keeps `strangers` assignable and
  // `emit` callable in the tests.
  return c satisfies OwnDevicesClient & { emit: unknown };
}

describe('OwnDevicesNotice', () => {
  it('on a device waiting to be linked, says so with its link as QR and text, and offers the restore', () => {
    render(<OwnDevicesNotice client={client({ approved: false })} onOpenSessions={vi.fn()} restore={<button type="button">Восстановить из резервной копии</button>} />);
    // The first button found is the one passed as `restore`, since the waiting view adds no button
    // of its own.
    expect(host().querySelector('button')!.textContent).toBe('Восстановить из резервной копии');
    expect(host().textContent).toContain(ownDevicesTexts.waitingTitle);
    expect(host().textContent).toContain('фразой восстановления');
    expect(host().querySelector('[aria-label="QR для привязки этого устройства"]')).not.toBeNull();
    expect(host().querySelector('code')!.textContent).toBe(LINK);
  });

  it('names the devices nobody approved as soon as the engine announces them, with the way to the sessions', async () => {
    const c = client();
    const open = vi.fn();
    render(<OwnDevicesNotice client={c} onOpenSessions={open} />);
    // An approved device without strangers renders nothing at all.
    expect(host().textContent).toBe('');
    // The assignment alone redraws nothing; the "devices" event that follows makes the notice read
    // the list again.
    c.strangers = [{ deviceId: 'dev-x', name: 'Браузер · Chrome, Windows', lastSeen: 0 }];
    await c.emit({ t: 'devices' });
    expect(host().querySelector('[role=alert]')!.textContent).toContain('«Браузер · Chrome, Windows»');
    await act(async () => [...host().querySelectorAll('button')].find((b) => b.textContent === ownDevicesTexts.toSessions)!.click());
    expect(open).toHaveBeenCalledOnce();
  });
});
