/**
 * The home screen's notice of stored data that the core found damaged and repaired at start:
 * which box, how many records were lost and kept, where the copy of the damaged file is. It
 * stays until the user dismisses it (for every open UI at once).
 */
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { hostContract, hostTopic } from '../../bridge/contracts/host_contract';
import { useTexts } from '../../theme/localization_scope';
import './storage_repair_notice.css';

export function StorageRepairNotice() {
  const client = useBridgeClient();
  const repairs = useMirror(hostTopic)?.storageRepairs ?? [];
  const { t, tp } = useTexts();
  if (repairs.length === 0) return null;
  return (
    <div className="storage-repair-notice" role="status" data-testid="storage-repair-notice">
      <div className="storage-repair-notice-text">
        <strong>{t('storage_repaired_title')}</strong>
        {repairs.map((r) => (
          <p key={r.copy}>
            {tp('storage_repaired_body', {
              box: r.box,
              lost: r.lostRecords,
              kept: r.keptRecords,
              path: r.copy,
            })}
          </p>
        ))}
      </div>
      <button
        type="button"
        className="storage-repair-notice-dismiss"
        onClick={() => {
          client
            .service(hostContract)
            .dismissStorageRepairs()
            .catch(() => {});
        }}
      >
        {t('dismiss')}
      </button>
    </div>
  );
}
