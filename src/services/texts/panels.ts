import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the control panels that the core's checks and the editor's notices add. */
export const panelsTexts: TextTable = tableFromRows({
  panel_save_failed: [
    'The panel could not be saved; it shows what is stored',
    '无法保存面板，已显示已保存的内容',
    'パネルを保存できませんでした。保存済みの内容を表示しています',
    'Das Panel konnte nicht gespeichert werden; es zeigt den gespeicherten Stand',
    'No se pudo guardar el panel; se muestra lo guardado',
    'Não foi possível salvar o painel; é exibido o que está salvo',
    'Impossible d’enregistrer le panneau ; il affiche ce qui est enregistré',
  ],
  panel_too_large: [
    'This panel is too large to store',
    '面板过大，无法保存',
    'パネルが大きすぎて保存できません',
    'Dieses Panel ist zu groß zum Speichern',
    'Este panel es demasiado grande para guardarlo',
    'Este painel é grande demais para ser salvo',
    'Ce panneau est trop volumineux pour être enregistré',
  ],
  panel_text_too_long: [
    'A text of the panel is longer than {max} characters',
    '面板中的文字超过 {max} 个字符',
    'パネルのテキストが {max} 文字を超えています',
    'Ein Text des Panels ist länger als {max} Zeichen',
    'Un texto del panel supera los {max} caracteres',
    'Um texto do painel tem mais de {max} caracteres',
    'Un texte du panneau dépasse {max} caractères',
  ],
  panel_too_many_controls: [
    'A panel holds at most {max} controls',
    '每个面板最多 {max} 个控件',
    '1 つのパネルに置けるコントロールは最大 {max} 個です',
    'Ein Panel fasst höchstens {max} Bedienelemente',
    'Un panel admite como máximo {max} controles',
    'Um painel comporta no máximo {max} controles',
    'Un panneau contient au plus {max} commandes',
  ],
  panel_refused_invalid: [
    'This panel cannot be stored',
    '无法保存此面板',
    'このパネルは保存できません',
    'Dieses Panel kann nicht gespeichert werden',
    'Este panel no se puede guardar',
    'Este painel não pode ser salvo',
    'Ce panneau ne peut pas être enregistré',
  ],
});
