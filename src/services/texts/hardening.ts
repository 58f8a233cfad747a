import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** The page without its access key, and the notice of stored data that was repaired. */
export const hardeningTexts: TextTable = tableFromRows({
  access_needed_title: [
    'Open the address the host printed',
    '请打开主机显示的地址',
    'ホストが表示したアドレスを開いてください',
    'Öffne die Adresse, die der Host angezeigt hat',
    'Abre la dirección que mostró el host',
    'Abra o endereço que o host mostrou',
    'Ouvrez l’adresse affichée par l’hôte',
  ],
  access_needed_body: [
    'This page needs the access key that the Zentavo host prints when it starts: open that address (it ends in ?token=…) or scan its QR code with your phone.',
    '此页面需要 Zentavo 主机启动时显示的访问密钥：请打开该地址（以 ?token=… 结尾），或用手机扫描其二维码。',
    'このページには、Zentavo ホストの起動時に表示されるアクセスキーが必要です。そのアドレス（末尾が ?token=…）を開くか、スマートフォンで QR コードを読み取ってください。',
    'Diese Seite braucht den Zugangsschlüssel, den der Zentavo-Host beim Start anzeigt: Öffne diese Adresse (sie endet auf ?token=…) oder scanne ihren QR-Code mit dem Handy.',
    'Esta página necesita la clave de acceso que el host de Zentavo muestra al iniciarse: abre esa dirección (termina en ?token=…) o escanea su código QR con el móvil.',
    'Esta página precisa da chave de acesso que o host do Zentavo mostra ao iniciar: abra esse endereço (termina em ?token=…) ou leia o QR code com o celular.',
    'Cette page a besoin de la clé d’accès que l’hôte Zentavo affiche au démarrage : ouvrez cette adresse (elle se termine par ?token=…) ou scannez son code QR avec votre téléphone.',
  ],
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
