/*
 * Checks the addresses that the price client requests and how it turns answers and failures into
 * values, with no real network. One injector, holding the client and Angular's HTTP testing
 * backend, serves all the tests. Each test subscribes first, which queues a request, then answers
 * it through the controller and looks at the result. No request may be left open, since the
 * catch-all matchers expect exactly one.
 */
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { createEnvironmentInjector, Injector, PendingTasks, ɵINJECTOR_SCOPE, type EnvironmentInjector, type EnvironmentProviders, type Provider } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { describe, expect, test } from 'vitest';
import { PriceBackendClient } from './price-backend.client';


/** A root injector of its own with the given providers; no application, so no pending tasks to track. */
function injectorWith(providers: (Provider | EnvironmentProviders)[]) {
  const root: Provider[] = [
    { provide: ɵINJECTOR_SCOPE, useValue: 'root' },
    { provide: PendingTasks, useValue: { add: () => () => undefined, run: <T>(fn: () => Promise<T>) => fn() } },
  ];
  // The caller's providers come last and so win over the two above. With the null injector as
  // parent, a token that cannot be resolved here fails instead of being found elsewhere.
  return createEnvironmentInjector([...root, ...providers], Injector.NULL as EnvironmentInjector);
}

/**
 * Each pass escapes the percent signs of the one before: a slash becomes %2F, then %252F, then
 * %25252F, as the lookup address below expects.
 */
const encode3 = (s: string) => encodeURIComponent(encodeURIComponent(encodeURIComponent(s)));

describe('request addresses', () => {
  // The testing provider has to follow `provideHttpClient`, because it replaces the backend that
  // one sets up.
  const injector = injectorWith([provideHttpClient(), provideHttpClientTesting(), PriceBackendClient]);
  const amazon = injector.get(PriceBackendClient);
  const http = injector.get(HttpTestingController);
  // No base address is provided above, so the client uses the default from the environment
  // settings, and this value has to match it.
  const base = '/app/public/api';

  test.each<[string, (c: PriceBackendClient) => Observable<unknown>, string]>([
    ['no arguments: every query value empty', (c) => c.pricecomparings(), `${base}/pricecomparings/search?category=&subcategory=&featured=`],
    ['a category alone', (c) => c.pricecomparings('Maquillaje'), `${base}/pricecomparings/search?category=Maquillaje&subcategory=&featured=`],
    ['the featured list', (c) => c.pricecomparings('', '', '1'), `${base}/pricecomparings/search?category=&subcategory=&featured=1`],
    ['a category with a space and ñ, unencoded', (c) => c.pricecomparings('Cuerpo y baño', '', ''), `${base}/pricecomparings/search?category=Cuerpo y baño&subcategory=&featured=`],
    ['an Amazon lookup', (c) => c.search('amazon', 'B07XYZ1234'), `${base}/search/amazon/B07XYZ1234`],
    ['a lookup with the empty shop key', (c) => c.search('', encode3('https://x.es/a')), `${base}/search//https%25253A%25252F%25252Fx.es%25252Fa`],
    ['the categories', (c) => c.categories(), `${base}/categories`],
    ['one catalogue item by its EAN', (c) => c.product('8410000000009'), `${base}/pricecomparings/8410000000009`],
  ])('%s', (_name, call, address) => {
    // The request goes out only on subscription; without it `expectOne` would find nothing.
    call(amazon).subscribe();
    const req = http.expectOne(address);
    expect(req.request.method).toBe('GET');
    req.flush({ data: [] });
    // Fails if a request is still unanswered, so one call cannot quietly send a second request to
    // another address.
    http.verify();
  });

  test.each([
    ['the list of `data`', { data: [{ ean: '1' }] }, [{ ean: '1' }]],
    ['an answer without `data`', { items: [] }, undefined],
  ])('pricecomparings hands back %s', async (_name, answer, expected) => {
    // `firstValueFrom` subscribes at once, so the request is already waiting when the next line
    // answers it. The promise is awaited only after that, or the test would hang.
    const result = firstValueFrom(amazon.pricecomparings());
    http.expectOne(() => true).flush(answer);
    expect(await result).toEqual(expected);
  });

  test('one catalogue item: its `data`, nothing when there is none, and other failures reach the caller', async () => {
    const found = firstValueFrom(amazon.product('8410000000009'));
    http.expectOne(() => true).flush({ data: { ean: '8410000000009' } });
    expect(await found).toEqual({ ean: '8410000000009' });

    // Only status 404 is turned into undefined. The 500 below is thrown on, so callers can tell a
    // missing item from a failed request.
    const missing = firstValueFrom(amazon.product('0000000000000'));
    http.expectOne(() => true).flush({ error: { code: 'not-found' } }, { status: 404, statusText: 'Not Found' });
    expect(await missing).toBeUndefined();

    const failed = firstValueFrom(amazon.product('8410000000009'));
    http.expectOne(() => true).flush({ error: { code: 'internal' } }, { status: 500, statusText: 'Server Error' });
    await expect(failed).rejects.toMatchObject({ status: 500 });
  });

  test('the lookup hands back the whole answer, and a failure reaches the caller', async () => {
    const whole = { brand: 'b', title: 't', link: 'l', price: '12,5', image: 'i', extra: true };
    const found = firstValueFrom(amazon.search('amazon', 'B07XYZ1234'));
    http.expectOne(() => true).flush(whole);
    expect(await found).toEqual(whole);

    // The lookup has no special case for 404: the status that `product` reads as absent rejects
    // here.
    const failed = firstValueFrom(amazon.search('amazon', 'B000000000'));
    http.expectOne(() => true).flush({ error: { code: 'not-found' } }, { status: 404, statusText: 'Not Found' });
    await expect(failed).rejects.toMatchObject({ status: 404 });
  });
});
