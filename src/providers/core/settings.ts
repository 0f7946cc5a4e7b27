import accessCodes from '../../../config/access-codes.json';
import { VIDEO_EMBED_BASE, VIDEO_SHORT_LINK_HOST } from '../../../shared/video';

/**
 * Every setting of the client. The web build served by the reference server
 * talks to its own origin; the native shells (whose pages come from
 * capacitor://localhost or https://localhost) use `nativeServerBase`.
 */
export const settings = {
  nativeServerBase: 'https://app.movira.com.br',
  /** Payment service checkout; the payment code is appended to this prefix + the checkout path. */
  checkoutBase: 'https://pagseguro.uol.com.br',
  /** The video service's embed page and short-link host, which the server's frame rule names too. */
  videoEmbedBase: VIDEO_EMBED_BASE,
  videoShortLinkHost: VIDEO_SHORT_LINK_HOST,
  brandColor: '#a7ce45',
  /** How often training sessions saved without a signal are tried again while some wait. */
  trainingRetryMs: 20_000,
  /** The longest a call may take before it fails as unanswered (its overlay goes, its failure shows). */
  requestTimeoutMs: 20_000,
  /** The same for sending a picture, which may take longer on a slow network. */
  uploadTimeoutMs: 60_000,
  /** While the server cannot be reached, how often the app tries again to clear "Sem conexão". */
  offlineProbeMs: 5_000,
  /** Prefix and suffix of each kind of consultant access code, shared with the server. */
  accessCodes,
} as const;

export type AccessCodeField = keyof typeof accessCodes;
