/*
 * Checks which addresses get scaled sources and which come back untouched, and that `src` is the
 * width fitting a 2x screen. Each case runs through `sizedPicture` with a stubbed page location.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sizedPicture } from './sized-picture';

/**
 * The full `srcset` expected for a scaled picture; it is the same list whatever the drawn width,
 * which affects `src` alone.
 */
const all = (base: string) => [96, 192, 320, 480, 640, 828, 1080].map((w) => `${base}?w=${w} ${w}w`).join(', ');

describe('sources of a picture for the width it is drawn', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Drawn at 390, a picture needs 780 pixels and gets 828; 38 needs 76 and gets 96; 2000 exceeds
  // the list and gets the largest, 1080.
  const cases = [
    { name: 'a stored picture, full-width card', url: '/uploads/ana/p1.jpg', drawn: 390, src: '/uploads/ana/p1.jpg?w=828', srcset: all('/uploads/ana/p1.jpg') },
    { name: 'a stored avatar', url: '/uploads/ana/avatar', drawn: 38, src: '/uploads/ana/avatar?w=96', srcset: all('/uploads/ana/avatar') },
    { name: 'wider than every form', url: '/uploads/ana/p1.jpg', drawn: 2000, src: '/uploads/ana/p1.jpg?w=1080', srcset: all('/uploads/ana/p1.jpg') },
    { name: 'the same server by its full address', url: 'https://tovea.example/uploads/ana/p1.jpg', drawn: 130, src: 'https://tovea.example/uploads/ana/p1.jpg?w=320', srcset: all('https://tovea.example/uploads/ana/p1.jpg') },
    { name: 'another host', url: 'https://cdn.example/uploads/ana/p1.jpg', drawn: 390, src: 'https://cdn.example/uploads/ana/p1.jpg', srcset: null },
    { name: 'hosted storage', url: 'https://firebasestorage.googleapis.com/v0/b/x/o/uploads%2Fana%2Fp1?alt=media&token=t', drawn: 390, src: 'https://firebasestorage.googleapis.com/v0/b/x/o/uploads%2Fana%2Fp1?alt=media&token=t', srcset: null },
    { name: 'an asset', url: 'assets/img/user-placeholder.jpg', drawn: 48, src: 'assets/img/user-placeholder.jpg', srcset: null },
    { name: 'already asking for something', url: '/uploads/ana/p1.jpg?w=96', drawn: 390, src: '/uploads/ana/p1.jpg?w=96', srcset: null },
    { name: 'deeper than a stored picture', url: '/uploads/ana/x/p1.jpg', drawn: 390, src: '/uploads/ana/x/p1.jpg', srcset: null },
  ];
  test.each(cases)('$name', ({ url, drawn, src, srcset }) => {
    // The origin that absolute addresses are compared with: without it `storedPath` would turn
    // down the full address of the same server.
    vi.stubGlobal('location', new URL('https://tovea.example/tabs/oldhome'));
    expect(sizedPicture(url, drawn)).toEqual({ src, srcset });
  });
});
