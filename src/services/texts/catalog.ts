import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the brand glyph and the room icon picker. */
export const catalogTexts: TextTable = tableFromRows({
  room_icon_choose: [
    'Room icon',
    '房间图标',
    '部屋のアイコン',
    'Raumsymbol',
    'Icono de la habitación',
    'Ícone do cômodo',
    'Icône de la pièce',
  ],
  brand_logo_of: [
    '{brand} logo',
    '{brand} 标志',
    '{brand} のロゴ',
    '{brand}-Logo',
    'Logotipo de {brand}',
    'Logotipo da {brand}',
    'Logo {brand}',
  ],
});
