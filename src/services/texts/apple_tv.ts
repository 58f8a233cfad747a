import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Apple TV texts no other area has (most "atv_*" keys live in the common and add-device areas). */
export const appleTvTexts: TextTable = tableFromRows({
  atv_err_connect_failed: [
    'Connection failed: {error}',
    '连接失败：{error}',
    '接続に失敗しました: {error}',
    'Verbindung fehlgeschlagen: {error}',
    'Error de conexión: {error}',
    'Falha na conexão: {error}',
    'Échec de la connexion : {error}',
  ],
});
