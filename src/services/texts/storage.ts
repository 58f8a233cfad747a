import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** The notice of stored data that was damaged and repaired. */
export const storageTexts: TextTable = tableFromRows({
  storage_repaired_title: [
    'Stored data was damaged and has been repaired',
    '已存储的数据曾损坏，现已修复',
    '保存データが破損していたため修復しました',
    'Gespeicherte Daten waren beschädigt und wurden repariert',
    'Los datos guardados estaban dañados y se han reparado',
    'Os dados salvos estavam danificados e foram reparados',
    'Des données enregistrées étaient endommagées et ont été réparées',
  ],
  storage_repaired_body: [
    '“{box}”: {lost} damaged record(s) could not be read and were left out; {kept} were kept. A copy of the damaged file is kept at {path}.',
    '“{box}”：{lost} 条损坏的记录无法读取，已略过；保留了 {kept} 条。损坏文件的副本保存在 {path}。',
    '「{box}」：破損したレコード {lost} 件を読み取れなかったため除外し、{kept} 件を残しました。破損したファイルのコピーは {path} にあります。',
    '„{box}“: {lost} beschädigte(r) Eintrag/Einträge konnte(n) nicht gelesen werden und fehlt/fehlen; {kept} blieben erhalten. Eine Kopie der beschädigten Datei liegt unter {path}.',
    '«{box}»: {lost} registro(s) dañado(s) no se pudieron leer y se omitieron; se conservaron {kept}. Hay una copia del archivo dañado en {path}.',
    '“{box}”: {lost} registro(s) danificado(s) não puderam ser lidos e foram deixados de fora; {kept} foram mantidos. Uma cópia do arquivo danificado está em {path}.',
    '« {box} » : {lost} enregistrement(s) endommagé(s) n’ont pas pu être lus et ont été écartés ; {kept} ont été conservés. Une copie du fichier endommagé se trouve dans {path}.',
  ],
});
