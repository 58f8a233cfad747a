/** The family add dialogs' own texts (serial and HTTP request checks). */
import { tableFromRows } from './text_rows';

/**
 * Each row holds seven texts in a fixed order: English, Chinese, Japanese, German, Spanish,
 * Portuguese, French. The rows carry no language keys, so position alone tells the languages
 * apart, and a skipped entry would shift the ones after it. The limits, such as 100 to 60000 ms
 * and 64 bytes, are plain text here; if a dialog's check changes, all seven strings of its row
 * have to change too.
 */
export const addDialogsFamilyTexts = tableFromRows({
  net_serial_timeout_error: [
    'Timeout must be 100 to 60000 ms',
    '超时必须为 100 到 60000 毫秒',
    'タイムアウトは 100〜60000 ミリ秒にしてください',
    'Das Zeitlimit muss 100 bis 60000 ms betragen',
    'El tiempo de espera debe ser de 100 a 60000 ms',
    'O tempo limite deve ser de 100 a 60000 ms',
    'Le délai doit être compris entre 100 et 60000 ms',
  ],
  net_serial_keepalive_error: [
    'Whole hex bytes only (e.g. 0D 0A), at most 64',
    '只能填写完整的十六进制字节（如 0D 0A），最多 64 个',
    '16 進のバイト単位で入力してください（例：0D 0A）、最大 64 バイト',
    'Nur ganze Hex-Bytes (z. B. 0D 0A), höchstens 64',
    'Solo bytes hexadecimales completos (p. ej. 0D 0A), como máximo 64',
    'Apenas bytes hexadecimais inteiros (ex.: 0D 0A), no máximo 64',
    'Octets hexadécimaux entiers uniquement (ex. 0D 0A), 64 au plus',
  ],
  http_base_url_invalid: [
    'Enter an http:// or https:// address with a host, without a user name or password',
    '请输入带主机名的 http:// 或 https:// 地址，且不要包含用户名或密码',
    'ホスト名を含む http:// または https:// のアドレスを入力してください（ユーザー名やパスワードは含めないでください）',
    'Gib eine http://- oder https://-Adresse mit Host ein, ohne Benutzername oder Passwort',
    'Introduce una dirección http:// o https:// con host, sin usuario ni contraseña',
    'Digite um endereço http:// ou https:// com host, sem usuário ou senha',
    'Saisissez une adresse http:// ou https:// avec un hôte, sans nom d’utilisateur ni mot de passe',
  ],
});
