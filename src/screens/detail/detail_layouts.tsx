/**
 * The device page's two generic layouts (narrow up to 700 px of content width, wide above) and
 * the placeholder of a family whose own view has not landed: each a list of sections in the
 * order the page shows them, with the families' sections in their slots.
 */
import { Fragment, type ReactNode } from 'react';
import { DeviceCatalog as C } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { isAvrDevice } from '../../services/receivers/receiver_rules';
import { ComingSoon } from '../../widgets/coming_soon';
import { detailBanner } from './detail_banner';
import type { DetailContext } from './detail_context';
import { appleTvBlock, mainRemote, remoteHeader } from './detail_remote';
import { SectionHeader, ZoneScopeHint } from './device_detail_cards';
import { DeviceHero, heroLabels, InfoList } from './device_detail_info';
import { LogSection } from './device_detail_log';
import { type DetailSlot, hasOwnRemote, sectionsOf } from './family_detail_sections';
import type { DetailLayout, FamilySectionProps } from './family_section_props';
import { quickControls, receiverColumn, zoneOf, zoneSelector, zoneTabs } from './receiver_section';
import { samsungWideBlock, tvBlock } from './tv_section';

/** One section of the page; its parts never change order. */
export function section(key: string, ...children: ReactNode[]): ReactNode {
  // The parts are keyed by position, so an optional part must be passed as null rather than left
  // out. In the narrow receiver section the gap is part 1 and the column part 2; a null gap keeps
  // the column at 2, and React keeps its state. The key on the section itself serves the array
  // that the layouts build.
  return (
    <section className="detail-section" key={key}>
      {children.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a section's parts never change order
        <Fragment key={i}>{c}</Fragment>
      ))}
    </section>
  );
}

/**
 * `heroLabels` takes two records. The second is the current one in both layouts; the first is the
 * opened record in the narrow layout and the current one in the wide layout. The category falls
 * back to a general word when the catalogue has no entry.
 */
function hero(ctx: DetailContext, appleTvSource: DeviceIdentity): ReactNode {
  const { brand, model } = heroLabels(appleTvSource, ctx.current);
  return (
    <DeviceHero
      identity={ctx.identity}
      category={ctx.catalogEntry?.category ?? ctx.texts.t('device')}
      brand={brand}
      model={model}
      state={ctx.state}
      connecting={ctx.connecting}
    />
  );
}

function deviceInfo(ctx: DetailContext): ReactNode {
  return (
    <div className="detail-stack-12">
      <SectionHeader title={ctx.texts.t('device_info')} />
      <InfoList current={ctx.current} onEditIp={() => void ctx.editIp()} />
    </div>
  );
}

/**
 * Cuts the page's context down to what a family section may use and adds the layout it is drawn
 * in. A new value for the family sections has to be passed on here as well as declared in their
 * props type.
 */
function sectionProps(ctx: DetailContext, layout: DetailLayout): FamilySectionProps {
  return {
    id: ctx.id,
    identity: ctx.identity,
    current: ctx.current,
    state: ctx.state,
    inputList: ctx.inputList,
    preview: ctx.preview,
    layout,
    devices: ctx.devices,
    remote: ctx.remote,
    showSnack: ctx.showSnack,
    isMounted: ctx.isMounted,
    connect: ctx.connect,
  };
}

/** The family sections of one slot, each as its own keyed element. */
function slot(
  ctx: DetailContext,
  typeKey: string,
  layout: DetailLayout,
  where: DetailSlot,
): ReactNode[] {
  // Fragments add no wrapper, so these sections sit directly inside the section or stack around
  // them. Use `pushSlot` where each should become a page section of its own.
  return sectionsOf(typeKey, layout, where).map((s) => (
    <Fragment key={s.key}>{s.render(sectionProps(ctx, layout))}</Fragment>
  ));
}

/**
 * Appends to `out` in place, so the moment of the call fixes where the sections appear on the
 * page. A slot without sections adds nothing.
 */
function pushSlot(
  ctx: DetailContext,
  out: ReactNode[],
  typeKey: string,
  layout: DetailLayout,
  where: DetailSlot,
): void {
  for (const s of sectionsOf(typeKey, layout, where)) {
    out.push(section(s.key, s.render(sectionProps(ctx, layout))));
  }
}

/**
 * A demo page gets the banner even when its state is online. A Wake-on-LAN device is exempt from
 * the offline notice, since being offline is not treated as a fault for it.
 */
const showsBanner = (ctx: DetailContext) =>
  ctx.preview || (!ctx.state.online && !C.isWol(ctx.type));

const logSection = (ctx: DetailContext) =>
  section('log', <LogSection key="log" deviceId={ctx.id} onViewAll={ctx.viewAllLogs} />);

/**
 * Builds the page from top to bottom; the order of the pushes is the order on screen. Unlike the
 * wide layout, it takes every type decision from the type the page was opened with.
 */
export function mobileLayout(ctx: DetailContext): ReactNode {
  const { type } = ctx;
  const avr = isAvrDevice(type);
  const tv = C.isTvDevice(type);
  const atv = C.isAppleTv(type);
  // The plain remote is for types that no other part covers: not a receiver, TV or Apple TV, and
  // without a family that brings its own remote. Without the last test such a device would show
  // two remotes.
  const generic = !avr && !tv && !atv && !hasOwnRemote(type);
  const out: ReactNode[] = [];
  if (showsBanner(ctx)) out.push(section('banner', detailBanner(ctx)));
  out.push(section('hero', hero(ctx, ctx.identity)));
  if (atv) {
    out.push(section('atv', ...slot(ctx, type, 'narrow', 'appleTvStart'), ...appleTvBlock(ctx)));
  }
  if (avr) {
    // The gap exists only when the receiver has zone tabs: 16 px for the main zone (0) and 32 px
    // for any other. Without tabs the part is null.
    out.push(
      section(
        'receiver',
        zoneSelector(ctx),
        // Clear of the zone tabs on a phone also for the main zone.
        zoneTabs(ctx.catalogEntry, ctx.state).length > 0 ? (
          <div key="gap" style={{ height: zoneOf(ctx) !== 0 ? 32 : 16 }} />
        ) : null,
        <div key="col" className="detail-stack-32">
          {receiverColumn(ctx)}
        </div>,
      ),
    );
  }
  // An LG set skips this block, and with it the `tvStart` and `tvEnd` slots; its sections can
  // still come from the `families` slot just below.
  if (tv && !C.isLg(type))
    out.push(
      section(
        'tv',
        <div key="tv" className="detail-stack-24">
          {slot(ctx, type, 'narrow', 'tvStart')}
          {tvBlock(ctx, true)}
          {slot(ctx, type, 'narrow', 'tvEnd')}
        </div>,
      ),
    );
  pushSlot(ctx, out, type, 'narrow', 'families');
  if (generic) {
    out.push(
      section(
        'remote',
        <div key="r" className="detail-stack-12">
          {remoteHeader(ctx, false)}
          {mainRemote(ctx, false, ctx.poweredOnline)}
        </div>,
      ),
    );
  }
  // The log and the device information close the page for every type, except that a Wake-on-LAN
  // device has no information section.
  out.push(logSection(ctx));
  if (!C.isWol(type)) out.push(section('info', deviceInfo(ctx)));
  return <div className="detail-layout detail-layout-narrow">{out}</div>;
}

/**
 * Uses two type keys: the banner and the receiver test go by the type the page was opened with,
 * the rest by the type in the current record. They can differ when the stored record has changed
 * since the page opened.
 */
export function desktopLayout(ctx: DetailContext): ReactNode {
  const rtype = ctx.current.deviceType;
  const avr = isAvrDevice(ctx.type);
  const atv = C.isAppleTv(rtype);
  const out: ReactNode[] = [];
  if (showsBanner(ctx)) out.push(section('banner', detailBanner(ctx)));
  out.push(section('hero', hero(ctx, ctx.current)));
  if (avr) {
    // The main zone (0) puts the quick controls and the remote side by side. Another zone shows
    // the scope hint and its quick controls without a remote.
    const zone = zoneOf(ctx);
    out.push(
      section(
        'receiver',
        zoneSelector(ctx, 420),
        zone !== 0 ? (
          <div key="zone" className="detail-stack-24" style={{ marginTop: 24 }}>
            <ZoneScopeHint />
            {quickControls(ctx, zone)}
          </div>
        ) : (
          <div key="row" className="detail-wide-row" style={{ marginTop: 24 }}>
            {quickControls(ctx, 0)}
            <div
              className="detail-card remote-panel"
              style={{ background: ctx.palette.css('card') }}
            >
              {remoteHeader(ctx, true)}
              <div style={{ height: 12 }} />
              {mainRemote(ctx, true, ctx.poweredOnline)}
            </div>
          </div>
        ),
      ),
    );
  }
  if (atv) {
    out.push(section('atv', ...slot(ctx, rtype, 'wide', 'appleTvStart'), ...appleTvBlock(ctx)));
  }
  // Receivers and Apple TVs already have their blocks above, Samsung sets get a special one below,
  // and LG sets have no generic block. This branch fills only `tvEnd`; in the wide layout
  // `tvStart` is drawn for Samsung alone.
  if (C.isTvDevice(rtype) && !avr && !atv && !C.isSamsungTv(rtype) && !C.isLg(rtype)) {
    out.push(
      section(
        'tv',
        <div key="tv" className="detail-stack-24">
          {tvBlock(ctx, false)}
          {slot(ctx, rtype, 'wide', 'tvEnd')}
        </div>,
      ),
    );
  }
  pushSlot(ctx, out, rtype, 'wide', 'families');
  // Comes after the `families` slot, whereas the TV block for other brands comes before it.
  if (C.isSamsungTv(rtype)) {
    out.push(
      section(
        'samsung',
        <div key="s" className="detail-stack-24">
          {slot(ctx, rtype, 'wide', 'tvStart')}
          {samsungWideBlock(ctx)}
          {slot(ctx, rtype, 'wide', 'tvEnd')}
        </div>,
      ),
    );
  }
  // This slot exists in the wide layout only; the narrow one never asks for it, so a section
  // placed there does not appear on a narrow page.
  pushSlot(ctx, out, rtype, 'wide', 'late');
  out.push(logSection(ctx));
  if (!C.isWol(rtype)) out.push(section('info', deviceInfo(ctx)));
  return <div className="detail-layout detail-layout-wide">{out}</div>;
}

/** Families with a dedicated view still to land: a placeholder, with the log for some. */
export function comingSoonView(ctx: DetailContext): ReactNode | undefined {
  // Pairs a type test with whether the log is shown under the placeholder. The first match wins,
  // so the order matters if a type could pass two tests.
  const own: Array<[(k: string) => boolean, boolean]> = [
    [C.isGenericSerial, true],
    [C.isHttpRequest, true],
    [C.isOnvif, false],
    [(k) => C.isFiretv(k) || C.isShield(k), false],
    [C.isGoogleTv, false],
    [C.isSip, false],
    [C.isKnx, false],
  ];
  for (const [test, withLog] of own) {
    if (!test(ctx.type)) continue;
    return (
      <div className="detail-layout">
        <section className="detail-section">
          <ComingSoon icon="devices" />
        </section>
        {withLog ? (
          <section className="detail-section">
            <LogSection deviceId={ctx.id} onViewAll={ctx.viewAllLogs} />
          </section>
        ) : null}
      </div>
    );
  }
  // Tells the caller that no placeholder applies to this type.
  return undefined;
}
