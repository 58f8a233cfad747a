import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the add-device screen's checks, progress and input controls. */
export const addDeviceScreenTexts: TextTable = tableFromRows({
  ip_keypad_backspace: [
    'Delete digit',
    '删除数字',
    '数字を削除',
    'Ziffer löschen',
    'Borrar dígito',
    'Apagar dígito',
    'Effacer le chiffre',
  ],
  add_ip_invalid: [
    'Enter a valid IPv4 address: four numbers from 0 to 255',
    '请输入有效的 IPv4 地址：四个 0 到 255 之间的数字',
    '有効な IPv4 アドレスを入力してください（0〜255 の数字を 4 つ）',
    'Gib eine gültige IPv4-Adresse ein: vier Zahlen von 0 bis 255',
    'Introduce una dirección IPv4 válida: cuatro números de 0 a 255',
    'Digite um endereço IPv4 válido: quatro números de 0 a 255',
    'Saisissez une adresse IPv4 valide : quatre nombres de 0 à 255',
  ],
  add_port_invalid: [
    'Enter a port from 1 to 65535',
    '请输入 1 到 65535 之间的端口',
    '1〜65535 のポートを入力してください',
    'Gib einen Port von 1 bis 65535 ein',
    'Introduce un puerto de 1 a 65535',
    'Digite uma porta de 1 a 65535',
    'Saisissez un port de 1 à 65535',
  ],
  add_store_timeout: [
    'Saving the device took too long',
    '保存设备超时',
    'デバイスの保存に時間がかかりすぎました',
    'Das Speichern des Geräts hat zu lange gedauert',
    'Guardar el dispositivo tardó demasiado',
    'Salvar o dispositivo demorou demais',
    'L’enregistrement de l’appareil a pris trop de temps',
  ],
  add_no_answer: [
    'No answer from the app host in time. Check the device list before adding it again.',
    '主机未及时响应。再次添加前请先查看设备列表。',
    'ホストから時間内に応答がありません。もう一度追加する前にデバイス一覧を確認してください。',
    'Der Host hat nicht rechtzeitig geantwortet. Prüfe die Geräteliste, bevor du es erneut hinzufügst.',
    'El host no respondió a tiempo. Revisa la lista de dispositivos antes de volver a añadirlo.',
    'O host não respondeu a tempo. Verifique a lista de dispositivos antes de adicionar de novo.',
    'L’hôte n’a pas répondu à temps. Vérifiez la liste des appareils avant de l’ajouter à nouveau.',
  ],
  add_dialog_unavailable: [
    'Adding this type of device is not available in this version yet.',
    '此版本暂不支持添加这类设备。',
    'このバージョンでは、この種類のデバイスはまだ追加できません。',
    'Dieser Gerätetyp kann in dieser Version noch nicht hinzugefügt werden.',
    'Este tipo de dispositivo aún no se puede añadir en esta versión.',
    'Este tipo de dispositivo ainda não pode ser adicionado nesta versão.',
    'Ce type d’appareil ne peut pas encore être ajouté dans cette version.',
  ],
  scan_unavailable: [
    'Network scan is not available here. Add devices by IP address.',
    '此处无法扫描网络。请通过 IP 地址添加设备。',
    'ここではネットワークスキャンを使用できません。IP アドレスで追加してください。',
    'Die Netzwerksuche ist hier nicht verfügbar. Füge Geräte über ihre IP-Adresse hinzu.',
    'La búsqueda en la red no está disponible aquí. Añade dispositivos por su dirección IP.',
    'A busca na rede não está disponível aqui. Adicione dispositivos pelo endereço IP.',
    'La recherche réseau n’est pas disponible ici. Ajoutez les appareils par leur adresse IP.',
  ],
});
