/**
 * Families whose device page is a view of their own, by type key. The page shows the first
 * view whose test holds; each family adds one line here.
 */
import type { ComponentType } from 'react';
import { DeviceCatalog as C } from '../../models/device_catalog';
import {
  GenericSerialDetailPageBody,
  HttpRequestDetailPageBody,
  KnxDetailPageBody,
} from '../automation/automation_detail_views';
import { OnvifFamilyDetailView } from '../cameras/onvif_detail_view';
import { SipDetailView } from '../intercom/sip_detail_view';
import { BweeFamilyDetailView, HueFamilyDetailView } from '../lighting/lighting_views';
import type { FamilyDetailViewProps } from './family_detail_view_props';
import { FireTvDetailView } from './fire_tv_detail_view';
import { GoogleTvDetailView } from './google_tv_detail_view';

/**
 * Order matters where two tests accept the same key: the earlier row wins, so a narrower test
 * belongs above a broader one. Every view takes the same props, so the caller can render whichever
 * it gets.
 */
export const FAMILY_DETAIL_VIEWS: ReadonlyArray<{
  test: (typeKey: string) => boolean;
  /**
   * The component itself, not an element, so a type key keeps the same component identity across
   * renders.
   */
  view: ComponentType<FamilyDetailViewProps>;
}> = [
  { test: (k) => C.isFiretv(k) || C.isShield(k), view: FireTvDetailView },
  { test: (k) => C.isGoogleTv(k), view: GoogleTvDetailView },
  { test: (k) => C.isHue(k), view: HueFamilyDetailView },
  { test: (k) => C.isBwee(k), view: BweeFamilyDetailView },
  { test: (k) => C.isGenericSerial(k), view: GenericSerialDetailPageBody },
  { test: (k) => C.isHttpRequest(k), view: HttpRequestDetailPageBody },
  { test: (k) => C.isKnx(k), view: KnxDetailPageBody },
  { test: (k) => C.isOnvif(k), view: OnvifFamilyDetailView },
  { test: (k) => C.isSip(k), view: SipDetailView },
];

/**
 * Tries the rows from the top and stops at the first match: a key that passes isShield gets
 * FireTvDetailView from the first row. With no match the result is undefined, which the caller
 * must handle.
 */
export function familyDetailViewOf(
  typeKey: string,
): ComponentType<FamilyDetailViewProps> | undefined {
  return FAMILY_DETAIL_VIEWS.find((v) => v.test(typeKey))?.view;
}
