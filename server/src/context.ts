import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from './config';
import type { DB } from './db';
import { bearerToken, type Router } from './http';
import { TokenSigner, type Principal } from './auth/tokens';
import { SessionEnds } from './auth/session-ends';
import { clientAddress, originAllowed } from './client-address';
import type { DocumentEngine } from './store/engine';
import type { FilesModule } from './files';

export interface Context {
  config: ServerConfig;
  db: DB;
  tokens: TokenSigner;
  /** Told of every ended session, so that live connections carrying it close. */
  sessionEnds: SessionEnds;
  log(message: string): void;
  /** The signed-in caller of an HTTP request; `null` without a token, an error for a bad one. */
  principal(req: IncomingMessage): Principal | null;
  /** The address users reach this server at, for links in mails. Known once the server listens. */
  publicUrl(): string;
  /** The client's address, through a trusted proxy when one is set. */
  clientAddress(req: IncomingMessage): string;
  /** Whether a request comes from the app's own pages (or from no browser page at all). */
  fromOwnOrigin(req: IncomingMessage): boolean;
}

/** What a module may use once every module exists: the document engine and the picture storage. */
export interface Services {
  engine: DocumentEngine;
  files: FilesModule;
}

/** A part of the server: its HTTP routes, optionally a WebSocket endpoint, and its shutdown. */
export interface Module {
  routes?(router: Router): void;
  /** Runs once before the server listens, in module order: seeding of first-start content. */
  start?(services: Services): void | Promise<void>;
  /** Takes an HTTP upgrade when it is for this module; answers whether it did. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close?(): void;
}

/** The context of a server with its settings, database and token signer; `listeningUrl` answers once it listens. */
export function createContext(config: ServerConfig, db: DB, tokens: TokenSigner, listeningUrl: () => string): Context {
  return {
    config,
    db,
    tokens,
    sessionEnds: new SessionEnds(),
    log: (m) => {
      if (!config.quiet) console.log(`[tovea] ${m}`);
    },
    principal: (req) => principalOf(tokens, req),
    publicUrl: () => config.publicUrl ?? listeningUrl(),
    clientAddress: (req) => clientAddress(req, config.trustedProxies),
    fromOwnOrigin: (req) => originAllowed(req, config.allowedOrigins, config.publicUrl ?? ''),
  };
}

function principalOf(tokens: TokenSigner, req: IncomingMessage): Principal | null {
  const token = bearerToken(req);
  return token === null ? null : tokens.verify(token);
}
