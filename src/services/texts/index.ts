import { catalogTexts } from './catalog';
import { commonTexts } from './common';
import { generalTexts } from './general';
import { storesTexts } from './stores';
import type { TextTable } from './text_table';

/** Every area's table; the lookup merges them. Each area adds its import here. */
export const textAreas: TextTable[] = [commonTexts, generalTexts, storesTexts, catalogTexts];
