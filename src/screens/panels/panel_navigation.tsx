/**
 * The panel editor as a page on the app's stack, loaded when first opened. (The runner opens
 * itself: `openPanelRunner` in `panel_runner_page.tsx`.)
 */
import { lazy, Suspense } from 'react';
import type { PanelPage } from '../../models/panel';
import { appNavigatorKey } from '../../widgets/app_navigator';

const LazyEditor = lazy(async () => ({
  default: (await import('./panel_editor_page')).PanelEditorPage,
}));

const fallback = <div className="orvik-page shell-page" />;

export function openPanelEditor(page: PanelPage): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve();
  return nav.push(
    <Suspense fallback={fallback}>
      <LazyEditor page={page} />
    </Suspense>,
    { kind: 'page', name: 'panel-editor' },
  );
}
