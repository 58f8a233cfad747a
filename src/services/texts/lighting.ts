import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the Hue and BWEE screens that the lighting area added. */
export const lightingTexts: TextTable = tableFromRows({
  bwee_no_groups: [
    'No rooms on this gateway.',
    '此网关上没有房间。',
    'このゲートウェイには部屋がありません。',
    'Keine Räume auf diesem Gateway.',
    'No hay habitaciones en esta pasarela.',
    'Nenhum cômodo neste gateway.',
    'Aucune pièce sur cette passerelle.',
  ],
  bwee_no_syncs: [
    'No sync boxes on this gateway.',
    '此网关上没有同步盒。',
    'このゲートウェイにはシンクボックスがありません。',
    'Keine Sync-Boxen auf diesem Gateway.',
    'No hay cajas de sincronización en esta pasarela.',
    'Nenhuma caixa de sincronização neste gateway.',
    'Aucun boîtier de synchro sur cette passerelle.',
  ],
  bwee_no_scenes: [
    'No scenes on this gateway.',
    '此网关上没有场景。',
    'このゲートウェイにはシーンがありません。',
    'Keine Szenen auf diesem Gateway.',
    'No hay escenas en esta pasarela.',
    'Nenhuma cena neste gateway.',
    'Aucune scène sur cette passerelle.',
  ],
  bwee_pair_failed: [
    'Pairing failed. Make sure the gateway is reachable and try again.',
    '配对失败。请确认网关可访问后重试。',
    'ペアリングに失敗しました。ゲートウェイに接続できることを確認して、もう一度お試しください。',
    'Kopplung fehlgeschlagen. Prüfe, ob das Gateway erreichbar ist, und versuche es erneut.',
    'El emparejamiento falló. Comprueba que la pasarela sea accesible e inténtalo de nuevo.',
    'Falha no pareamento. Verifique se o gateway está acessível e tente novamente.',
    'Échec de l’appairage. Vérifiez que la passerelle est joignable et réessayez.',
  ],
  bwee_error_unknown: [
    'Unknown error',
    '未知错误',
    '不明なエラー',
    'Unbekannter Fehler',
    'Error desconocido',
    'Erro desconhecido',
    'Erreur inconnue',
  ],
  bwee_error_unreadable: [
    'Unreadable reply',
    '响应解析失败',
    '応答を読み取れません',
    'Unlesbare Antwort',
    'Respuesta ilegible',
    'Resposta ilegível',
    'Réponse illisible',
  ],
});
