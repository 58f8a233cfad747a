import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Failure texts of the media-player drivers, shown by their panels with their values. */
export const playersDriversTexts: TextTable = tableFromRows({
  yodaar_err_not_connected: [
    'Not connected',
    '未连接',
    '未接続',
    'Nicht verbunden',
    'No conectado',
    'Não conectado',
    'Non connecté',
  ],
  yodaar_err_timeout: [
    '{method} timed out',
    '{method} 超时',
    '{method} がタイムアウトしました',
    '{method}: Zeitüberschreitung',
    '{method}: tiempo de espera agotado',
    '{method}: tempo esgotado',
    '{method} : délai dépassé',
  ],
  yodaar_err_failed: [
    '{method} failed',
    '{method} 失败',
    '{method} に失敗しました',
    '{method} fehlgeschlagen',
    '{method} falló',
    '{method} falhou',
    '{method} a échoué',
  ],
  yodaar_err_code: [
    '{method} code={code}',
    '{method} code={code}',
    '{method} code={code}',
    '{method} code={code}',
    '{method} code={code}',
    '{method} code={code}',
    '{method} code={code}',
  ],
  yodaar_err_unknown_key: [
    'Unknown key name: {key}',
    '未知键名: {key}',
    '不明なキー名: {key}',
    'Unbekannter Tastenname: {key}',
    'Nombre de tecla desconocido: {key}',
    'Nome de tecla desconhecido: {key}',
    'Nom de touche inconnu : {key}',
  ],
  yodaar_err_empty_name: [
    'The name cannot be empty',
    '名称不能为空',
    '名前を空にはできません',
    'Der Name darf nicht leer sein',
    'El nombre no puede estar vacío',
    'O nome não pode ficar vazio',
    'Le nom ne peut pas être vide',
  ],
});
