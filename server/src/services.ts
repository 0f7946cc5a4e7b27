import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from './db/index.ts';
import type { PictureStore } from './db/pictures.ts';
import type { Mailer } from './mail.ts';
import type { Registry } from './operations/types.ts';
import type { Passwords } from './passwords.ts';
import type { PictureSigner } from './picture-names.ts';
import type { PubSub } from './pubsub.ts';
import type { PushSender } from './push.ts';
import type { RateLimiter } from './rate-limit.ts';
import type { Settings } from './settings.ts';

/** What every handler can reach; built once per app. */
export interface Services {
  settings: Settings;
  /** The repositories over the store, each statement on its own: for reads and single writes. */
  repos: Repos;
  pictures: PictureStore;
  passwords: Passwords;
  mailer: Mailer;
  log: FastifyBaseLogger;
  now: () => number;
  /**
   * Runs `work` as one transaction of the store, with repositories bound to it: every
   * write of a handler goes through it, and inside it only `repos` is used (on SQLite the
   * store has one connection, which the transaction holds until it ends). For a signed-in
   * caller the transaction first makes sure his account is still there and holds it, so
   * a save racing the removal of the account is refused (401) rather than half-written.
   */
  tx<T>(work: (repos: Repos) => Promise<T>): Promise<T>;
  registry: Registry;
  /** Counts every rate-limited call: sign-in, recovery, visitors. */
  limiter: RateLimiter;
  /** Live hints between server processes, published after the rows they name are committed. */
  pubsub: PubSub;
  /** Signs the picture names answers carry; pictures are served by signed name only. */
  pictureSigner: PictureSigner;
  /** Web Push to the devices of a notification's person. */
  push: PushSender;
}
