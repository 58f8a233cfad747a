import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** The app shell and home screens: tabs, room cards, device previews, home and room pages. */
export const shellTexts: TextTable = tableFromRows({
  shell_coming_soon: [
    'Coming soon',
    '即将推出',
    '近日公開',
    'Demnächst',
    'Próximamente',
    'Em breve',
    'Bientôt disponible',
  ],
  shell_coming_soon_desc: [
    'This part of the app is not available yet.',
    '此功能暂未开放。',
    'この機能はまだご利用いただけません。',
    'Dieser Teil der App ist noch nicht verfügbar.',
    'Esta parte de la app aún no está disponible.',
    'Esta parte do app ainda não está disponível.',
    'Cette partie de l’application n’est pas encore disponible.',
  ],
  shell_delete_failed: [
    'Could not delete: {error}',
    '删除失败：{error}',
    '削除できませんでした：{error}',
    'Löschen fehlgeschlagen: {error}',
    'No se pudo eliminar: {error}',
    'Não foi possível excluir: {error}',
    'Suppression impossible : {error}',
  ],
  shell_deleting: [
    'Deleting…',
    '正在删除…',
    '削除中…',
    'Wird gelöscht…',
    'Eliminando…',
    'Excluindo…',
    'Suppression…',
  ],
});
