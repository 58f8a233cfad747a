import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts the activity log's descriptions need that no other area provides. */
export const storesTexts: TextTable = tableFromRows({
  linkplay_play_pause: [
    'Play / Pause',
    '播放 / 暂停',
    '再生 / 一時停止',
    'Wiedergabe / Pause',
    'Reproducir / Pausa',
    'Reproduzir / Pausar',
    'Lecture / Pause',
  ],
  linkplay_next: ['Next', '下一首', '次へ', 'Weiter', 'Siguiente', 'Próxima', 'Suivant'],
  linkplay_prev: ['Previous', '上一首', '前へ', 'Zurück', 'Anterior', 'Anterior', 'Précédent'],
});
