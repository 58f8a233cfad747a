import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/**
 * Texts of the LinkPlay group editor and the vinyl artwork that no other area has (the
 * editor's "group_editor_*" texts are in the common area, the role words "group_host",
 * "group_member" and "group_standalone" in the speakers area).
 */
export const linkplayTexts: TextTable = tableFromRows({
  linkplay_choose_host: [
    'Make {name} the host',
    '将 {name} 设为主机',
    '{name} をホストにする',
    '{name} als Host festlegen',
    'Hacer de {name} el anfitrión',
    'Tornar {name} o anfitrião',
    'Faire de {name} l’hôte',
  ],
  linkplay_add_member: [
    'Add {name} to the group',
    '将 {name} 加入分组',
    '{name} をグループに追加',
    '{name} zur Gruppe hinzufügen',
    'Añadir {name} al grupo',
    'Adicionar {name} ao grupo',
    'Ajouter {name} au groupe',
  ],
  linkplay_artwork_alt: [
    'Album artwork',
    '专辑封面',
    'アルバムアートワーク',
    'Albumcover',
    'Portada del álbum',
    'Capa do álbum',
    'Pochette de l’album',
  ],
  linkplay_artwork_none: [
    'No artwork',
    '无封面',
    'アートワークなし',
    'Kein Cover',
    'Sin portada',
    'Sem capa',
    'Pas de pochette',
  ],
});
