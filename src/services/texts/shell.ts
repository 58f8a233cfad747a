import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** The app shell and home screens: tabs, room cards, device previews, home and room pages. */
export const shellTexts: TextTable = tableFromRows({
  shell_coming_soon: [
    'Coming soon',
    '即将推出',
    '近日公開',
    'Demnächst',
    'Próximamente',
    'Em breve',
    'Bientôt disponible',
  ],
  shell_coming_soon_desc: [
    'This part of the app is not available yet.',
    '此功能暂未开放。',
    'この機能はまだご利用いただけません。',
    'Dieser Teil der App ist noch nicht verfügbar.',
    'Esta parte de la app aún no está disponible.',
    'Esta parte do app ainda não está disponível.',
    'Cette partie de l’application n’est pas encore disponible.',
  ],
  shell_delete_failed: [
    'Could not delete: {error}',
    '删除失败：{error}',
    '削除できませんでした：{error}',
    'Löschen fehlgeschlagen: {error}',
    'No se pudo eliminar: {error}',
    'Não foi possível excluir: {error}',
    'Suppression impossible : {error}',
  ],
  shell_deleting: [
    'Deleting…',
    '正在删除…',
    '削除中…',
    'Wird gelöscht…',
    'Eliminando…',
    'Excluindo…',
    'Suppression…',
  ],

  // Crash dialog and error screen
  crash_dialog_title: [
    'The last run crashed',
    '上次运行崩溃',
    '前回の実行でクラッシュしました',
    'Der letzte Lauf ist abgestürzt',
    'La última ejecución falló',
    'A última execução travou',
    'La dernière exécution a planté',
  ],
  crash_dialog_clear: [
    'Got it, clear',
    '已知悉并清除',
    '確認して消去',
    'Verstanden, löschen',
    'Entendido, borrar',
    'Entendi, limpar',
    'Compris, effacer',
  ],
  error_screen_title: [
    'This page failed to render',
    '页面渲染出错',
    'ページの表示中にエラーが発生しました',
    'Diese Seite konnte nicht angezeigt werden',
    'Esta página no se pudo mostrar',
    'Esta página não pôde ser exibida',
    'Cette page n’a pas pu s’afficher',
  ],
  error_screen_hint: [
    'This page ran into an unexpected error; a blank screen was prevented. Please send a screenshot of the error summary below so it can be fixed.',
    '该页面遇到了意外错误，已阻止其白屏。请将下方错误摘要截图反馈，以便修复。',
    'このページで予期しないエラーが発生しました。白い画面にならないよう止めています。修正のため、下のエラー概要のスクリーンショットを送ってください。',
    'Auf dieser Seite ist ein unerwarteter Fehler aufgetreten; ein leerer Bildschirm wurde verhindert. Bitte senden Sie einen Screenshot der Fehlerübersicht unten, damit er behoben werden kann.',
    'Esta página tuvo un error inesperado; se evitó una pantalla en blanco. Envíe una captura del resumen del error de abajo para poder corregirlo.',
    'Esta página encontrou um erro inesperado; uma tela em branco foi evitada. Envie uma captura do resumo do erro abaixo para que possa ser corrigido.',
    'Cette page a rencontré une erreur inattendue ; un écran blanc a été évité. Envoyez une capture du résumé de l’erreur ci-dessous pour qu’elle soit corrigée.',
  ],

  // The page opened without its access key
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

  // The host's answer to a name it does not know as its own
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
});
