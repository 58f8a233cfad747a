import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Why the core refused a value: empty, too short or long, control characters, too many homes or rooms. */
export const refusalsTexts: TextTable = tableFromRows({
  refused_bad_input: [
    'This value was not accepted.',
    '此值未被接受。',
    'この値は受け付けられませんでした。',
    'Dieser Wert wurde nicht angenommen.',
    'Este valor no se ha aceptado.',
    'Este valor não foi aceito.',
    'Cette valeur n’a pas été acceptée.',
  ],
  refused_too_long: [
    'At most {max} characters.',
    '最多 {max} 个字符。',
    '{max} 文字以内で入力してください。',
    'Höchstens {max} Zeichen.',
    'Como máximo {max} caracteres.',
    'No máximo {max} caracteres.',
    '{max} caractères au maximum.',
  ],
  refused_too_short: [
    'At least {min} characters.',
    '至少 {min} 个字符。',
    '{min} 文字以上で入力してください。',
    'Mindestens {min} Zeichen.',
    'Como mínimo {min} caracteres.',
    'No mínimo {min} caracteres.',
    '{min} caractères au minimum.',
  ],
  refused_empty: [
    'This must not be empty.',
    '此项不能为空。',
    '空にはできません。',
    'Das darf nicht leer sein.',
    'No puede estar vacío.',
    'Não pode ficar vazio.',
    'Ce champ ne peut pas être vide.',
  ],
  refused_control_chars: [
    'Line breaks and control characters are not allowed.',
    '不允许换行符和控制字符。',
    '改行や制御文字は使えません。',
    'Zeilenumbrüche und Steuerzeichen sind nicht erlaubt.',
    'No se permiten saltos de línea ni caracteres de control.',
    'Quebras de linha e caracteres de controle não são permitidos.',
    'Les retours à la ligne et les caractères de contrôle ne sont pas autorisés.',
  ],
  refused_too_many_homes: [
    'At most {max} homes can be kept.',
    '最多可保存 {max} 个家。',
    '保存できるホームは {max} 件までです。',
    'Es können höchstens {max} Zuhause gespeichert werden.',
    'Se pueden guardar como máximo {max} hogares.',
    'É possível manter no máximo {max} casas.',
    'Au plus {max} maisons peuvent être enregistrées.',
  ],
  refused_too_many_rooms: [
    'At most {max} rooms can be kept.',
    '最多可保存 {max} 个房间。',
    '保存できる部屋は {max} 件までです。',
    'Es können höchstens {max} Räume gespeichert werden.',
    'Se pueden guardar como máximo {max} habitaciones.',
    'É possível manter no máximo {max} cômodos.',
    'Au plus {max} pièces peuvent être enregistrées.',
  ],
});
