/**
 * The scenes tab: one card per scene; a tap runs the scene in the core and reports per device,
 * the pencil opens the editor, the bin deletes after asking. Runs go on in the core when the
 * tab or the browser closes; the core stamps the last run itself.
 */
import { useEffect, useRef, useState } from 'react';
import type { SceneRunRow } from '../../bridge/contracts/scene_store_contract';
import { type Scene, SceneAction } from '../../models/scene';
import { useTexts } from '../../theme/localization_scope';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { NOTICE_MS, showNotice } from '../../widgets/notices';
import { useDeviceStore, useSceneStore } from '../shell/shared_objects';
import { confirmSceneDelete, SceneEditPage } from './scene_edit_page';
import { SceneUiIcon } from './scene_glyphs';
import {
  EmptyScenes,
  ResultBar,
  reportSceneError,
  SceneCard,
  waitForRunResult,
} from './scenes_page_parts';
import './scenes.css';

/** Opens the editor for a scene, or for a new one; changes arrive through the store. */
export function openSceneEditor(scene?: Scene): void {
  void appNavigatorKey.current?.push(<SceneEditPage scene={scene} />, {
    kind: 'page',
    name: 'scene-edit',
  });
}

export function ScenesPage() {
  const { t } = useTexts();
  const scenes = useSceneStore();
  const devices = useDeviceStore();
  const [starting, setStarting] = useState<ReadonlySet<string>>(new Set());
  const [report, setReport] = useState<{ id: number; rows: SceneRunRow[] } | undefined>();
  const mounted = useRef(true);
  const reports = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // "Scene applied" hides by itself; the partial failure waits for the user.
  useEffect(() => {
    if (!report || report.rows.some((r) => r.status !== 'ok')) return;
    const timer = setTimeout(() => {
      setReport((r) => (r?.id === report.id ? undefined : r));
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [report]);

  const ids = new Set(devices.devices.map((d) => d.id));
  const running = (id: string) => starting.has(id) || scenes.isRunning(id);

  const run = async (scene: Scene) => {
    if (running(scene.id)) return;
    setStarting((s) => new Set(s).add(scene.id));
    const before = scenes.lastRunOf(scene.id)?.endedAt;
    let rows: SceneRunRow[] | undefined;
    try {
      rows = await scenes.run(scene.id);
    } catch (e) {
      // A long scene outlives the call; its outcome is pushed when it ends.
      if ((e as { code?: unknown } | null)?.code === 'timeout') {
        rows = await waitForRunResult(scenes, scene.id, before).catch(() => undefined);
      } else {
        reportSceneError(e, 'scene_run_failed');
      }
    }
    if (!mounted.current) return;
    setStarting((s) => {
      const next = new Set(s);
      next.delete(scene.id);
      return next;
    });
    if (rows) setReport({ id: ++reports.current, rows });
  };

  const remove = async (scene: Scene) => {
    if (!(await confirmSceneDelete(scene.name)) || !mounted.current) return;
    scenes.remove(scene.id).catch((e: unknown) => reportSceneError(e, 'scene_delete_failed'));
  };

  const list = scenes.scenes;
  return (
    <div className="scenes-page" data-testid="scenes-page">
      <header className="scenes-header">
        <span className="devices-header-dot" style={{ background: 'var(--accent)' }} />
        <span className="scenes-title">{t('scenes_tab')}</span>
        <span style={{ flex: 1 }} />
        {!scenes.isEmpty ? (
          <button
            type="button"
            className="orvik-text-button scene-small-button"
            data-testid="scene-new"
            onClick={() => openSceneEditor()}
          >
            <SceneUiIcon name="add" size={16} />
            {t('scene_new_custom')}
          </button>
        ) : null}
      </header>
      {scenes.isEmpty ? (
        <EmptyScenes noDevices={devices.devices.length === 0} onNew={() => openSceneEditor()} />
      ) : (
        <div className="scene-card-list">
          {list.map((s) => (
            <SceneCard
              key={s.id}
              scene={s}
              running={running(s.id)}
              missing={s.steps.some((x) => x instanceof SceneAction && !ids.has(x.deviceId))}
              onRun={() => {
                run(s).catch(() => showNotice('scene_run_failed'));
              }}
              onEdit={() => openSceneEditor(s)}
              onDelete={() => void remove(s)}
            />
          ))}
        </div>
      )}
      {report ? (
        <ResultBar
          key={report.id}
          rows={report.rows}
          onClose={() => setReport((r) => (r?.id === report.id ? undefined : r))}
        />
      ) : null}
    </div>
  );
}
