import type { Generated } from 'kysely';

/**
 * The tables as both stores hold them, declared once. Columns keep the names the client
 * reads; texts that SQLite keeps as TEXT are `text` on PostgreSQL, times in milliseconds
 * are BIGINT there (read back as numbers, see connection.ts).
 */
export interface AdminTable {
  id: Generated<number>;
  nome: Generated<string>;
  nome_ordem: Generated<string>;
  login: string;
  senha: Generated<string>;
  perfil: number;
  status_padrao: Generated<number>;
  lixo: Generated<number>;
  criado_por: Generated<number>;
  origem: string | null;
  foto: Generated<string>;
  codigo_consultor: Generated<string>;
  data_nascimento_data: string | null;
  acesso_videos: Generated<string>;
  peso: Generated<string>;
  altura: Generated<string>;
  idade: number | null;
  sexo: Generated<string>;
  objetivo: Generated<string>;
  restricao_alimentar: Generated<string>;
  restricao_alimentar_texto: Generated<string>;
  alergia: Generated<string>;
  alergia_texto: Generated<string>;
  problema_cardiaco: Generated<string>;
  problema_cardiaco_texto: Generated<string>;
  restricao_fisica: Generated<string>;
  restricao_fisica_texto: Generated<string>;
  bebidas_alcoolicas: Generated<string>;
  fumante: Generated<string>;
  anabolizantes: Generated<string>;
  resumo_dia: Generated<string>;
  facebook: Generated<string>;
  Instagram: Generated<string>;
  taxa: Generated<number>;
  consultor_id: number | null;
  treinos_orvek: Generated<number>;
  criado_em: Generated<string>;
  atualizado_em: Generated<string>;
  /** The row as the people lists show it, kept by the store itself (see migrations). */
  lista_json: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  person_id: number;
  created_at: number;
  last_used_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  token_hash: string;
  person_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SeedRunsTable {
  id: string;
  ran_at: string;
}

export interface PlanTable {
  id: Generated<number>;
  aluno: number;
  nome: string;
  texto: Generated<string>;
  /** The nested fields of the record as JSON text. */
  conteudo: Generated<string>;
  criado_por: Generated<number>;
  criado_em: string;
  atualizado_em: string;
  lixo: Generated<number>;
}

export interface CatalogueTable {
  id: number;
  nome: string;
}

export interface SubtipoTreinoTable extends CatalogueTable {
  tipo_treino: number;
}

export interface UploadsTable {
  name: string;
  uploaded_by: number | null;
  created_at: Generated<string>;
}

/** Picture bytes on PostgreSQL, where server processes share no folder. */
export interface PicturesTable {
  name: string;
  content: Buffer;
}

/** One counting window per key (IP + operation), shared by every server process. */
export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: number;
}

/** A student's progress photos; `imagem` is the stored picture's name. */
export interface HistoricoFotoTable {
  id: Generated<number>;
  aluno: number;
  imagem: string;
  enviado_por: number | null;
  criado_em: Generated<string>;
  lixo: Generated<number>;
  /** When the photo was taken, by the phone's clock ("YYYY-MM-DDTHH:MM:SS"); the gallery's order. */
  tirada_em: string | null;
}

/** The questions and answers, by category; `ordem` is the order they are shown in. */
export interface FaqCategoriaTable {
  id: Generated<number>;
  nome: string;
  ordem: number;
}

export interface FaqTable {
  id: Generated<number>;
  categoria: number;
  pergunta: string;
  resposta: string;
  ordem: number;
}

/** The people who give support, by category. */
export interface SuporteCategoriaTable {
  id: Generated<number>;
  nome: string;
  ordem: number;
}

export interface SuportePessoaTable {
  id: Generated<number>;
  categoria: number;
  nome: string;
  link: string;
  /** 2: name and WhatsApp link; anything else: name only. */
  exibicao: number;
  ordem: number;
  /** What the person does (shown to staff); the WhatsApp number as 13 digits, or ''; an e-mail, or ''. */
  funcao: Generated<string>;
  whatsapp: Generated<string>;
  email: Generated<string>;
}

/** A conversation between two people; `room_key` is the room's `key` (ids in ascending order). */
export interface ChatRoomsTable {
  id: Generated<number>;
  room_key: string;
  p1: number;
  p2: number;
  notifica_p1: Generated<number>;
  notifica_p2: Generated<number>;
  created_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  room_id: number;
  type: string;
  user_id: number;
  send_date: number;
  mensagem: string;
}

/** Secrets made once per store and shared by every server process (the picture signing key). */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

/** One failed sign-in or recovery request per row, by key (account or address). */
export interface AttemptsTable {
  key: string;
  at: number;
}

export interface SchemaMigrationsTable {
  id: string;
  applied_at: Generated<string>;
}

export interface VideoCategoriaTable {
  id: Generated<number>;
  nome: string;
  pai: number | null;
  ordem: Generated<number>;
  lixo: Generated<number>;
}

export interface VideoTable {
  id: Generated<number>;
  nome: string;
  link: string;
  categoria: number;
  ordem: Generated<number>;
  lixo: Generated<number>;
}

/** One library video on one weekday of one person's own training, with his own values. */
export interface MeuTreinoItemTable {
  id: Generated<number>;
  aluno: number;
  video: number;
  dia: number;
  series: Generated<string>;
  repeticoes: Generated<string>;
  peso: Generated<string>;
  lixo: Generated<number>;
}

/** A fee a student owes; `valor_centavos` null when none was set. */
export interface TaxaPagamentoTable {
  id: Generated<number>;
  nome: string;
  vencimento_data: string | null;
  valor_centavos: number | null;
  pago: Generated<number>;
  /** '' unpaid, 'manual' set by staff, 'gateway' reported by the payment service. */
  pago_por: Generated<string>;
  devedor: number;
  criado_por: Generated<number>;
  criado_em: string;
  atualizado_em: string;
  lixo: Generated<number>;
  transaction_code: Generated<string>;
  status_pagseguro: Generated<string>;
  /** When the payment service says `status_pagseguro` came about (its lastEventDate). */
  status_pagseguro_em: Generated<string>;
  /** The day the fee was paid (ISO date); null while unpaid. */
  pago_em: string | null;
  /** '' unpaid, 'checkout', 'pix' or 'manual': how it was paid, as the receipt says. */
  meio_pagamento: Generated<string>;
  /** What was paid, in centavos, as the receipt says; null while unpaid. */
  valor_pago_centavos: number | null;
  /** The monthly plan that raised it, and its month (YYYY-MM); null for a fee raised by hand. */
  plano_id: number | null;
  competencia: string | null;
}

/**
 * Checkouts and Pix charges this server opened: `reference` (unguessable) is what the
 * service reports back; `code` is what the app opens (checkout code, or the Pix txid).
 */
export interface PaymentCheckoutsTable {
  reference: string;
  code: string;
  meio: 'checkout' | 'pix';
  taxa_id: number;
  /** Who opened it: the only one it pays for. */
  devedor: number;
  /** The fee's amount when it was opened; a fee whose amount changed since is not paid by it. */
  valor_centavos: number;
  pix_copia_cola: Generated<string>;
  created_at: string;
  expires_at: string;
  /** When it paid (or, on the simulated service, was cancelled): it works once. */
  used_at: string | null;
}

/** Payment reports that paid nothing (unknown reference, another amount or currency), for staff to look into. */
export interface PaymentMismatchesTable {
  id: Generated<number>;
  recebido_em: string;
  referencia: string;
  transaction_code: string;
  taxa_id: number | null;
  valor_centavos: number | null;
  moeda: string;
  motivo: string;
}

/** A student's monthly plan: one fee a month on `dia` (the month's last day when it has no such day). */
export interface PlanoMensalTable {
  id: Generated<number>;
  aluno: number;
  nome: string;
  valor_centavos: number;
  dia: number;
  /** ISO dates: the first due date is the first on or after `inicio`; none after `fim`. */
  inicio: string;
  fim: string | null;
  pausado: Generated<number>;
  /** Set when a pause ends or the plan changes (ISO date): months due before it are not raised. */
  cobrar_desde: string | null;
  criado_por: Generated<number>;
  criado_em: string;
  atualizado_em: string;
}

/** A picture a plan's description shows by its signed address (see `embeddedPictures`). */
export interface PlanPicturesTable {
  plan_table: string;
  plan_id: number;
  name: string;
}

/** One picture received, by whom and when (ms): what the daily upload quota counts. */
export interface UploadLogTable {
  id: Generated<number>;
  uploaded_by: number;
  at: number;
}

/** One notification of one person; `read_at` null while unread. */
export interface NotificationsTable {
  id: Generated<number>;
  person_id: number;
  tipo: string;
  texto: string;
  ref: string;
  created_at: number;
  read_at: number | null;
}

/** A person's choice for one kind: pushed too (1) or in the app only (0). No row: pushed. */
export interface NotificationPrefsTable {
  person_id: number;
  tipo: string;
  push: number;
}

/**
 * One device's push subscription, removed with the session that registered it: a browser's
 * Web Push endpoint and keys, or a native app's FCM or APNs token (in `endpoint`, keys empty).
 */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  person_id: number;
  session_id: number | null;
  /** 'web', 'fcm' or 'apns'. */
  kind: Generated<string>;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** A reminder sent: once per person, kind and thing (a fee), on São Paulo day `day`. */
export interface RemindersSentTable {
  person_id: number;
  tipo: string;
  ref: string;
  day: string;
}

/** Who runs a one-process job until when, and the last São Paulo day it completed. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
  last_day: Generated<string>;
}

/** One training session a student did; `exercicios` is the list of exercises and series as JSON text. */
export interface TreinoRealizadoTable {
  id: Generated<number>;
  aluno: number;
  uid: string;
  data: string;
  dia: number | null;
  nota: Generated<string>;
  esforco: number | null;
  exercicios: string;
  comentario: Generated<string>;
  comentado_por: number | null;
  comentado_em: Generated<string>;
  criado_em: Generated<string>;
  atualizado_em: Generated<string>;
  lixo: Generated<number>;
}

/** One day's body measures of a student; any value may be missing. */
export interface MedidaCorporalTable {
  id: Generated<number>;
  aluno: number;
  data: string;
  peso: number | null;
  gordura: number | null;
  cintura: number | null;
  quadril: number | null;
  peito: number | null;
  braco: number | null;
  coxa: number | null;
  criado_em: Generated<string>;
  lixo: Generated<number>;
}

export interface IdempotencyKeysTable {
  person_id: number;
  key: string;
  operation: string;
  created_at: number;
  /** 'json' or 'text' once the first answer is stored; null while the first call runs (or if it ended before answering). */
  answer_type: string | null;
  answer: string | null;
}

/** One change by staff to a person's data, or one export of it; times in ms since the epoch. */
export interface AuditoriaTable {
  id: Generated<number>;
  quando: number;
  autor: number | null;
  autor_nome: string | null;
  /** The person the record is about; his name is blanked when his account is removed. */
  pessoa: number | null;
  pessoa_nome: string | null;
  /** What kind of record: a table name, or "exportacao". */
  tipo: string;
  registro: number | null;
  /** "criacao", "alteracao", "exclusao" or "exportacao". */
  acao: string;
  /** The names of the fields changed, as a JSON list; never a value. */
  campos: string;
}

/** A data export's one-time link: only the token's hash is kept. */
export interface ExportacaoTable {
  id: Generated<number>;
  token_hash: string;
  pessoa: number;
  pedido_por: number;
  criado_em: number;
  expira_em: number;
  iniciado_em: number | null;
  concluido_em: number | null;
}

export interface Database {
  admin: AdminTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  seed_runs: SeedRunsTable;
  rotina_treino: PlanTable;
  dieta: PlanTable;
  tipo_treino: CatalogueTable;
  subtipo_treino: SubtipoTreinoTable;
  dia_semana: CatalogueTable;
  refeicao: CatalogueTable;
  uploads: UploadsTable;
  pictures: PicturesTable;
  rate_limits: RateLimitsTable;
  schema_migrations: SchemaMigrationsTable;
  video_categoria: VideoCategoriaTable;
  video: VideoTable;
  meu_treino_item: MeuTreinoItemTable;
  historico_foto: HistoricoFotoTable;
  faq_categoria: FaqCategoriaTable;
  faq: FaqTable;
  suporte_categoria: SuporteCategoriaTable;
  suporte_pessoa: SuportePessoaTable;
  taxa_pagamento: TaxaPagamentoTable;
  payment_checkouts: PaymentCheckoutsTable;
  payment_mismatches: PaymentMismatchesTable;
  plano_mensal: PlanoMensalTable;
  chat_rooms: ChatRoomsTable;
  chat_messages: ChatMessagesTable;
  server_secrets: ServerSecretsTable;
  attempts: AttemptsTable;
  plan_pictures: PlanPicturesTable;
  upload_log: UploadLogTable;
  notifications: NotificationsTable;
  notification_prefs: NotificationPrefsTable;
  push_subscriptions: PushSubscriptionsTable;
  reminders_sent: RemindersSentTable;
  job_leases: JobLeasesTable;
  treino_realizado: TreinoRealizadoTable;
  medida_corporal: MedidaCorporalTable;
  idempotency_keys: IdempotencyKeysTable;
  auditoria: AuditoriaTable;
  exportacao: ExportacaoTable;
  student_list_versions: StudentListVersionsTable;
}

/** One row per consultant (0: students without one), raised with every write that changes his students' list (migration 040). */
export interface StudentListVersionsTable {
  scope: number;
  version: number;
}
