import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the UPnP renderer probe. */
export const upnpTexts: TextTable = tableFromRows({
  upnp_err_no_answer: [
    'No UPnP answer',
    'UPnP 无响应',
    'UPnP の応答がありません',
    'Keine UPnP-Antwort',
    'Sin respuesta UPnP',
    'Sem resposta UPnP',
    'Aucune réponse UPnP',
  ],
  upnp_err_no_description: [
    'Port {port} has no valid description.xml',
    '端口 {port} 无有效 description.xml',
    'ポート {port} に有効な description.xml がありません',
    'Port {port} hat keine gültige description.xml',
    'El puerto {port} no tiene un description.xml válido',
    'A porta {port} não tem um description.xml válido',
    'Le port {port} n’a pas de description.xml valide',
  ],
  upnp_err_probe_failed: [
    'Probing port {port} failed: {detail}',
    '端口 {port} 探测失败: {detail}',
    'ポート {port} の検出に失敗しました: {detail}',
    'Prüfung von Port {port} fehlgeschlagen: {detail}',
    'Falló el sondeo del puerto {port}: {detail}',
    'Falha ao sondar a porta {port}: {detail}',
    'Échec de la détection du port {port} : {detail}',
  ],
});
