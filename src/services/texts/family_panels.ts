import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the device page's family sections that no other area has. */
export const familyPanelsTexts: TextTable = tableFromRows({
  refresh: ['Refresh', '刷新', '更新', 'Aktualisieren', 'Actualizar', 'Atualizar', 'Actualiser'],
  quick_apps_empty: [
    'No apps found. Tap refresh to try again.',
    '未找到应用。点击刷新重试。',
    'アプリが見つかりません。更新をタップして再試行してください。',
    'Keine Apps gefunden. Zum erneuten Versuch auf Aktualisieren tippen.',
    'No se encontraron aplicaciones. Toca actualizar para reintentar.',
    'Nenhum aplicativo encontrado. Toque em atualizar para tentar de novo.',
    'Aucune application trouvée. Touchez Actualiser pour réessayer.',
  ],
  vidon_track_step: [
    '{kind} → {n}',
    '{kind} → {n}',
    '{kind} → {n}',
    '{kind} → {n}',
    '{kind} → {n}',
    '{kind} → {n}',
    '{kind} → {n}',
  ],
  log_copy_failed: [
    'Could not copy the log',
    '无法复制日志',
    'ログをコピーできませんでした',
    'Protokoll konnte nicht kopiert werden',
    'No se pudo copiar el registro',
    'Não foi possível copiar o registro',
    'Impossible de copier le journal',
  ],
});
