/*
 * Checks the path of an address from `openWeb` to the browser: `webAddress` lets only http and
 * https through, and what passes goes to a new tab on the web or to the Capacitor browser on a
 * phone. Services are built by hand in an Angular injector with only the platform answer faked. As
 * `openWeb` returns nothing to wait for, each test that calls it flushes pending work before
 * looking at the mocks.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { InAppBrowser } from '../platform/native/in-app-browser';
import { NativePlatform } from '../platform/native/native-platform';
import { OpenwebService, webAddress } from './openweb.service';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const capacitorBrowser = vi.hoisted(() => ({ open: vi.fn(async () => undefined), close: vi.fn(async () => undefined) }));
vi.mock('@capacitor/browser', () => ({ Browser: capacitorBrowser }));

function openweb(native: boolean) {
  return Injector.create({
    providers: [{ provide: NativePlatform, useValue: { isNative: () => native } }, { provide: InAppBrowser }, { provide: OpenwebService }],
  }).get(OpenwebService);
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked open and its
 * `catch` have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The hoisted mock is shared by all tests here; calls left on it would break the later
  // `not.toHaveBeenCalled` check.
  capacitorBrowser.open.mockClear();
});

describe('only web addresses are opened', () => {
  // The URL parser lowercases the scheme, so `JavaScript:` is judged like `javascript:`.
  // `/detail?ean=1` has no base to resolve against, so parsing throws and gives null.
  test.each([
    ['https://www.amazon.es/dp/B0ABCDEF12?tag=toveabeauty00-21', 'https://www.amazon.es/dp/B0ABCDEF12?tag=toveabeauty00-21'],
    ['  http://www.druni.es/s  ', 'http://www.druni.es/s'],
    ['javascript:alert(document.cookie)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/detail?ean=1', null],
    ['', null],
    [undefined, null],
  ])('%j opens %j', (address, opened) => {
    expect(webAddress(address)).toBe(opened);
  });
});

describe('OpenwebService', () => {
  test('on the web a new tab without a link back to the app', async () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    openweb(false).openWeb('https://www.sephora.es/p/x.html', 'Sephora');
    await flush();
    expect(open).toHaveBeenCalledWith('https://www.sephora.es/p/x.html', '_blank', 'noopener');
  });

  test("on a phone the platform's in-app browser", async () => {
    openweb(true).openWeb('https://www.primor.eu/x.html', 'Primor');
    await flush();
    expect(capacitorBrowser.open).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://www.primor.eu/x.html' }));
  });

  test.each([false, true])('a javascript: address is refused quietly and logged (phone: %s)', async (native) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openweb(native).openWeb('javascript:alert(1)', 'Test');
    await flush();
    expect(open).not.toHaveBeenCalled();
    expect(capacitorBrowser.open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not a web address'), 'javascript:alert(1)');
  });

  test('a failing browser reaches no caller', async () => {
    capacitorBrowser.open.mockRejectedValueOnce(new Error('no activity'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This covers only a synchronous throw. The rejection arrives later, and the warning checked
    // after the flush shows that it was caught.
    expect(() => openweb(true).openWeb('https://www.druni.es/s', 'Druni')).not.toThrow();
    await flush();
    expect(warn).toHaveBeenCalled();
  });
});
