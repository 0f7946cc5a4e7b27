/**
 * A refusal the caller is meant to see: its message is Portuguese and goes out as is.
 * Anything else thrown by a handler is a fault and reaches the client only as a generic 500.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export interface RefusalBody {
  status: 'fail';
  error: true;
  message: string;
  mensagem: string;
}

/** Carries the text under both names because different screens read different ones. */
export function refusalBody(message: string): RefusalBody {
  return { status: 'fail', error: true, message, mensagem: message };
}

export const MESSAGES = {
  badRequest: 'Requisição inválida.',
  unknownOperation: 'Operação desconhecida.',
  notFound: 'Recurso não encontrado.',
  unauthenticated: 'Sessão inválida ou expirada. Entre novamente.',
  forbidden: 'Você não tem permissão para esta ação.',
  otherPerson: 'A requisição não corresponde ao usuário conectado.',
  tooMany: 'Muitas tentativas. Aguarde um minuto e tente novamente.',
  tooLarge: 'Conteúdo grande demais.',
  unsupportedType: 'Tipo de conteúdo não suportado.',
  internal: 'Ocorreu um erro inesperado. Tente novamente mais tarde.',
  unavailable: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  conflict: 'Os dados mudaram enquanto eram salvos. Tente novamente.',
  closing: 'O servidor está reiniciando. Tente novamente em instantes.',
} as const;

export const badRequest = (message: string = MESSAGES.badRequest) => new Refusal(400, message);
export const forbidden = (message: string = MESSAGES.forbidden) => new Refusal(403, message);
export const notFound = (message: string = MESSAGES.notFound) => new Refusal(404, message);
