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
});
