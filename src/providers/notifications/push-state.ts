/** Where this device stands on pushed notifications (a browser's Web Push, or a native app's push plugin). */
export type PushEstado = 'sem-suporte' | 'bloqueadas' | 'perguntar' | 'ativas';
