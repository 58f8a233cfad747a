import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/**
 * The page without its access key, the host's answer to a name it does not know as its own,
 * and the notice of stored data that was repaired.
 */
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
  host_name_refused_title: [
    'This host does not answer to this name',
    '此主机不响应这个名称',
    'このホストはこの名前では応答しません',
    'Dieser Host antwortet nicht auf diesen Namen',
    'Este host no responde a este nombre',
    'Este host não responde a este nome',
    'Cet hôte ne répond pas à ce nom',
  ],
  host_name_refused_body: [
    'The Zentavo host answers only to its own names, so that a page of another site cannot reach it through a borrowed one. It does not know “{name}” as one of them. Open the address the host printed, or, when “{name}” is your own name for this machine (a router’s DNS name, a .lan name), start the host with {option} or set {env}.',
    'Zentavo 主机只响应它自己的名称，这样其他网站的页面就无法借用名称访问它。它不认为“{name}”是自己的名称。请打开主机显示的地址；如果“{name}”是你为这台机器起的名称（路由器的 DNS 名称、.lan 名称），请用 {option} 启动主机，或设置 {env}。',
    'Zentavo ホストは自分の名前にだけ応答します。これにより、他のサイトのページが借りた名前でホストにアクセスすることはできません。「{name}」はホストの名前として登録されていません。ホストが表示したアドレスを開くか、「{name}」がこのマシンに付けた名前（ルーターの DNS 名、.lan 名）であれば、{option} を付けてホストを起動するか、{env} を設定してください。',
    'Der Zentavo-Host antwortet nur auf seine eigenen Namen, damit eine Seite einer anderen Website ihn nicht über einen geliehenen Namen erreicht. „{name}“ kennt er nicht als einen davon. Öffne die Adresse, die der Host angezeigt hat, oder starte den Host mit {option} bzw. setze {env}, wenn „{name}“ dein eigener Name für diesen Rechner ist (der DNS-Name des Routers, ein .lan-Name).',
    'El host de Zentavo solo responde a sus propios nombres, para que una página de otro sitio no pueda llegar a él con un nombre prestado. No reconoce «{name}» como uno de ellos. Abre la dirección que mostró el host o, si «{name}» es tu propio nombre para este equipo (el nombre DNS del router, un nombre .lan), inicia el host con {option} o define {env}.',
    'O host do Zentavo responde apenas aos próprios nomes, para que uma página de outro site não consiga alcançá-lo por um nome emprestado. Ele não reconhece “{name}” como um deles. Abra o endereço que o host mostrou ou, se “{name}” for o seu nome para esta máquina (o nome DNS do roteador, um nome .lan), inicie o host com {option} ou defina {env}.',
    'L’hôte Zentavo ne répond qu’à ses propres noms, afin qu’une page d’un autre site ne puisse pas l’atteindre par un nom emprunté. Il ne connaît pas « {name} » comme l’un d’eux. Ouvrez l’adresse affichée par l’hôte ou, si « {name} » est votre propre nom pour cette machine (le nom DNS du routeur, un nom .lan), démarrez l’hôte avec {option} ou définissez {env}.',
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
