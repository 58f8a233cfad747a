/*
 * Keeps the screen texts as one seven-text row per key and pivots them into one key-to-text map
 * per language for the lookup. Position alone decides the language, so a text identical in several
 * languages, such as "Auto", is still written out in each slot. The `TextRow` annotation makes a
 * row with six or eight texts a compile error, but two swapped texts compile and show up in the
 * wrong language.
 */
import type { TextRow } from './text_rows';
import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the settings screen, the activity history, the demo, feedback and the guides. */
const rows: Record<string, TextRow> = {
  settings_wallpaper: [
    'Wallpaper',
    '壁纸',
    '壁紙',
    'Hintergrundbild',
    'Fondo de pantalla',
    'Papel de parede',
    'Fond d’écran',
  ],
  settings_wallpaper_auto: ['Auto', '自动', '自動', 'Auto', 'Auto', 'Auto', 'Auto'],
  settings_save_failed: [
    'The setting could not be saved',
    '设置未能保存',
    '設定を保存できませんでした',
    'Die Einstellung konnte nicht gespeichert werden',
    'No se pudo guardar el ajuste',
    'Não foi possível salvar a configuração',
    'Le réglage n’a pas pu être enregistré',
  ],
  device_feedback_not_sent: [
    'Your report was not sent: usage reports are off on this host',
    '反馈未发送：此主机已关闭使用报告',
    '報告は送信されませんでした：このホストでは利用状況の送信がオフです',
    'Deine Meldung wurde nicht gesendet: Nutzungsberichte sind auf diesem Host aus',
    'Tu informe no se envió: los informes de uso están desactivados en este host',
    'Seu relato não foi enviado: os relatórios de uso estão desligados neste host',
    'Votre signalement n’a pas été envoyé : les rapports d’utilisation sont désactivés sur cet hôte',
  ],
  copy_manually: [
    'Copy this text:',
    '请复制以下内容：',
    '次のテキストをコピーしてください：',
    'Kopiere diesen Text:',
    'Copia este texto:',
    'Copie este texto:',
    'Copiez ce texte :',
  ],
  history_pick_date: [
    'Pick a day',
    '选择日期',
    '日付を選択',
    'Tag wählen',
    'Elige un día',
    'Escolha um dia',
    'Choisissez un jour',
  ],
};

/**
 * Built once, when the module loads. For example, index 3 of `copy_manually` ("Kopiere diesen
 * Text:") lands in the fourth language's map under the same key.
 */
export const settingsTexts: TextTable = tableFromRows(rows);
