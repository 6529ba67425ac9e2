/** The drawings of the demo catalogue's products, kept in the database. */
import { ApiError } from '../../errors';
import { send, type Router } from '../../http';
import { namesItsDrawing } from '../product-drawings';
import { PRICE_API, type PriceState } from '../state';

export function pictureRoutes(router: Router, s: PriceState): void {
  router.add('GET', `${PRICE_API}/pictures/:name`, (req) => {
    const name = req.params['name'];
    const svg = /^[\w-]{1,64}\.svg$/.test(name) ? s.catalogue.picture(name) : null;
    if (svg === null) throw new ApiError('not-found', 'Imagen no encontrada.');
    send(req.raw, req.res, 200, 'image/svg+xml', Buffer.from(svg), {
      // A name without its drawing's digest (a catalogue seeded before names carried one) may change under the same address.
      'Cache-Control': namesItsDrawing(name, svg) ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    return undefined;
  });
}
