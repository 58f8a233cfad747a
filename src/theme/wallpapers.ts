/*
 * The ten wallpapers behind the glass palettes, drawn by us as inline SVG and CSS gradients
 * (no image files to load). 0-4 are the frostglass set (landscapes), 5-9 the liquidglass set
 * (gradients); the index is the `wallpaper` setting.
 */

export interface Wallpaper {
  /** The asset name the setting's index stands for. */
  name: string;
  /** A CSS `background` value that fills any area (vector, so it never pixelates). */
  background: string;
}

/**
 * Wraps shapes drawn on a 1600 by 1000 canvas into a CSS background value. Each picture becomes a
 * document of its own, so gradient ids such as "s" can be reused between pictures without
 * clashing.
 */
function svg(body: string): string {
  const doc =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000" ` +
    `preserveAspectRatio="xMidYMid slice">${body}</svg>`;
  // The encoding is needed because a raw # would start a URL fragment and cut the picture off, and
  // a raw double quote would end the url string.
  return `url("data:image/svg+xml,${encodeURIComponent(doc)}") center / cover no-repeat`;
}

/**
 * Returns small white circles for the upper part of the canvas. The seed must not be 0 or a
 * multiple of 2147483647, or every draw would be 0 and all stars would land on one spot.
 */
function stars(count: number, seed: number): string {
  // A fixed pseudo-random scatter so the picture is the same on every run.
  let s = seed;
  const next = () => {
    // The product stays below 2^53, so the arithmetic is exact and gives the same sequence in
    // every engine.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let out = '';
  for (let i = 0; i < count; i++) {
    // Each star takes four draws in the order x, y, radius, opacity; changing that order changes
    // the whole picture. With seed 42 the first star lands at x 1, y 294.
    const x = Math.round(next() * 1600);
    const y = Math.round(next() * 560);
    const r = (0.6 + next() * 1.8).toFixed(1);
    const o = (0.35 + next() * 0.65).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${o}"/>`;
  }
  return out;
}

/**
 * Draws a row of triangular trees standing on baseY, with ground in the same colour down to the
 * lower edge. baseY must not exceed 1000, or the ground's height turns negative.
 */
function pines(baseY: number, count: number, height: number, fill: string, seed: number): string {
  let s = seed;
  const next = () => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
  let out = '';
  // The row spans 1700 units from x = -50, so it covers the canvas edges; 20 trees stand 85 apart
  // before the shift.
  const step = 1700 / count;
  for (let i = 0; i < count; i++) {
    // The shift is at most 60% of a step, so trees keep their left-to-right order and never share
    // a position.
    const x = -50 + i * step + next() * step * 0.6;
    // Heights run from 0.6 to 1.2 times the given height: 260 gives trees of 156 to 312.
    const h = height * (0.6 + next() * 0.6);
    // This is half the width of the tree's base, which is measured to both sides of x.
    const w = h * 0.32;
    out += `<polygon points="${x.toFixed(0)},${(baseY - h).toFixed(0)} ${(x - w).toFixed(0)},${baseY} ${(x + w).toFixed(0)},${baseY}" fill="${fill}"/>`;
  }
  return `${out}<rect x="0" y="${baseY}" width="1600" height="${1000 - baseY}" fill="${fill}"/>`;
}

/**
 * Painted back to front: each nearer row has fewer, taller and darker trees. The mist bands lie
 * between the rows and cover the foot of the row behind, so the order of these parts matters.
 */
const forestMist = svg(
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fb8b0"/><stop offset=".55" stop-color="#4f6f66"/><stop offset="1" stop-color="#1b2f2a"/></linearGradient>` +
    `<linearGradient id="m" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dfe9e4" stop-opacity="0"/><stop offset=".5" stop-color="#dfe9e4" stop-opacity=".55"/><stop offset="1" stop-color="#dfe9e4" stop-opacity="0"/></linearGradient></defs>` +
    `<rect width="1600" height="1000" fill="url(#s)"/>` +
    pines(560, 26, 260, '#5d7d73', 7) +
    `<rect y="430" width="1600" height="220" fill="url(#m)"/>` +
    pines(720, 20, 380, '#34514a', 11) +
    `<rect y="610" width="1600" height="200" fill="url(#m)"/>` +
    pines(900, 14, 560, '#16261f', 5),
);

/**
 * Stars reach down to y 560 while the far ridge rises to 360, so the mountains must come after
 * them to hide the ones behind.
 */
const snowyStars = svg(
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#060b24"/><stop offset=".6" stop-color="#1b2c5a"/><stop offset="1" stop-color="#3d5a8a"/></linearGradient></defs>` +
    `<rect width="1600" height="1000" fill="url(#s)"/>` +
    stars(170, 42) +
    `<polygon points="0,760 260,470 420,600 640,360 860,620 1040,450 1260,660 1420,520 1600,640 1600,1000 0,1000" fill="#c9d6ea"/>` +
    `<polygon points="640,360 700,430 660,440 720,520 600,470 560,440" fill="#f4f8ff"/>` +
    `<polygon points="260,470 300,520 270,530 220,520" fill="#f4f8ff"/>` +
    `<polygon points="0,840 300,690 560,800 820,700 1100,820 1360,720 1600,800 1600,1000 0,1000" fill="#8ea4c6"/>` +
    `<polygon points="0,920 400,850 800,930 1200,860 1600,930 1600,1000 0,1000" fill="#e8eef8"/>`,
);

/**
 * The strips all start at the point 800,560 on the horizon and fan out to the lower edge.
 */
function lavenderRows(): string {
  let out = '';
  for (let i = 0; i < 15; i++) {
    // Lower corners run from -600 to 2200, beyond both sides, so the outer strips fill the corners
    // of the field. Each strip is 110 wide at steps of 200, and the field colour shows in the 90
    // between.
    const x = -600 + i * 200;
    out += `<polygon points="800,560 ${x},1000 ${x + 110},1000" fill="${i % 2 ? '#7a4fa8' : '#9b6cc9'}"/>`;
  }
  return out;
}

/**
 * The sun reaches down to y 590 and the field starts at 560, so drawing the field later makes the
 * sun look half set.
 */
const lavenderField = svg(
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b2a6b"/><stop offset=".45" stop-color="#c07aa8"/><stop offset=".6" stop-color="#f4b98a"/></linearGradient></defs>` +
    `<rect width="1600" height="1000" fill="url(#s)"/>` +
    `<circle cx="1120" cy="520" r="70" fill="#ffe2b8" opacity=".85"/>` +
    `<rect y="560" width="1600" height="440" fill="#5b3a86"/>` +
    lavenderRows() +
    `<ellipse cx="360" cy="560" rx="120" ry="50" fill="#2e2247"/><circle cx="360" cy="520" r="60" fill="#2e2247"/>`,
);

/**
 * The trunks come before the last two hills, which hide their feet. The first hill's colour ends
 * in 80, an alpha of about half, so the sky shines through it.
 */
const autumnGold = svg(
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7d58b"/><stop offset=".5" stop-color="#e39a3c"/><stop offset="1" stop-color="#7a3b12"/></linearGradient>` +
    `<radialGradient id="g" cx=".7" cy=".35" r=".5"><stop offset="0" stop-color="#fff3d0" stop-opacity=".9"/><stop offset="1" stop-color="#fff3d0" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="1600" height="1000" fill="url(#s)"/><rect width="1600" height="1000" fill="url(#g)"/>` +
    `<path d="M0 640 C300 560 520 620 800 580 S1300 520 1600 600 V1000 H0Z" fill="#b5612180"/>` +
    `<g fill="#c2561c"><circle cx="220" cy="600" r="90"/><circle cx="330" cy="560" r="110"/><circle cx="1250" cy="560" r="120"/><circle cx="1380" cy="610" r="90"/></g>` +
    `<g fill="#e8892a"><circle cx="280" cy="520" r="70"/><circle cx="1310" cy="500" r="80"/></g>` +
    `<g fill="#4a2410"><rect x="300" y="640" width="18" height="140"/><rect x="1300" y="650" width="20" height="140"/></g>` +
    `<path d="M0 760 C400 700 800 780 1600 720 V1000 H0Z" fill="#8a4416"/>` +
    `<path d="M0 860 C500 820 1000 900 1600 840 V1000 H0Z" fill="#5a2a0e"/>`,
);

/**
 * The water is drawn over the cliffs, and the spray comes last so that it also veils the foot of
 * the fall.
 */
const waterfall = svg(
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a9d3d8"/><stop offset="1" stop-color="#3e6f73"/></linearGradient>` +
    `<linearGradient id="w" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#d8f1f4" stop-opacity=".7"/><stop offset=".5" stop-color="#ffffff"/><stop offset="1" stop-color="#d8f1f4" stop-opacity=".7"/></linearGradient>` +
    `<radialGradient id="m" cx=".5" cy=".85" r=".35"><stop offset="0" stop-color="#fff" stop-opacity=".85"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="1600" height="1000" fill="url(#s)"/>` +
    `<path d="M0 0 H660 L700 260 L640 1000 H0Z" fill="#26453f"/>` +
    `<path d="M1600 0 H940 L900 300 L980 1000 H1600Z" fill="#1f3b36"/>` +
    `<path d="M0 120 C160 180 300 120 520 200 L560 1000 H0Z" fill="#2f5a45"/>` +
    `<path d="M1600 160 C1420 220 1260 170 1060 240 L1040 1000 H1600Z" fill="#2c5541"/>` +
    `<rect x="700" y="0" width="200" height="1000" fill="url(#w)"/>` +
    `<g stroke="#ffffff" stroke-opacity=".5" stroke-width="4"><line x1="740" y1="0" x2="736" y2="900"/><line x1="800" y1="0" x2="802" y2="920"/><line x1="860" y1="0" x2="864" y2="900"/></g>` +
    `<rect width="1600" height="1000" fill="url(#m)"/>`,
);

/**
 * The position is the index that chooseWallpaper returns, so moving an entry changes what a
 * setting shows, and entries 0 to 9 must exist. FrostGlassBackground appends a surface colour as a
 * further layer, and CSS allows a plain colour only in the last one, so no background here may
 * contain one. In the gradient entries the first layer is on top, which is why the opaque linear
 * gradient stands last.
 */
export const wallpapers: readonly Wallpaper[] = [
  { name: 'forest_mist', background: forestMist },
  { name: 'snowy_stars', background: snowyStars },
  { name: 'lavender_field', background: lavenderField },
  { name: 'autumn_gold', background: autumnGold },
  { name: 'waterfall', background: waterfall },
  {
    name: 'gradient_aurora',
    background:
      'radial-gradient(ellipse 80% 60% at 20% 30%, rgba(64, 224, 170, 0.75), transparent 60%), ' +
      'radial-gradient(ellipse 70% 55% at 80% 25%, rgba(120, 90, 255, 0.7), transparent 60%), ' +
      'radial-gradient(ellipse 90% 60% at 50% 100%, rgba(20, 160, 200, 0.6), transparent 65%), ' +
      'linear-gradient(160deg, #04121f 0%, #0b2a3a 50%, #120b2e 100%)',
  },
  {
    name: 'gradient_sunset',
    background:
      'radial-gradient(ellipse 70% 50% at 50% 80%, rgba(255, 196, 92, 0.85), transparent 60%), ' +
      'linear-gradient(180deg, #2b1055 0%, #7b2d7a 35%, #d6456b 65%, #f5925a 100%)',
  },
  {
    name: 'gradient_ocean',
    background:
      'radial-gradient(ellipse 90% 50% at 30% 20%, rgba(90, 200, 250, 0.55), transparent 60%), ' +
      'radial-gradient(ellipse 70% 50% at 80% 90%, rgba(0, 210, 190, 0.45), transparent 60%), ' +
      'linear-gradient(200deg, #03204a 0%, #064a7a 45%, #0a7f9c 75%, #053048 100%)',
  },
  {
    name: 'gradient_nebula',
    background:
      'radial-gradient(ellipse 50% 40% at 35% 40%, rgba(255, 80, 200, 0.6), transparent 65%), ' +
      'radial-gradient(ellipse 60% 45% at 70% 60%, rgba(90, 80, 255, 0.65), transparent 65%), ' +
      'radial-gradient(circle at 55% 50%, rgba(255, 255, 255, 0.18), transparent 25%), ' +
      'linear-gradient(135deg, #07031a 0%, #1d0b3d 50%, #050214 100%)',
  },
  {
    name: 'gradient_candy',
    background:
      'radial-gradient(ellipse 60% 50% at 20% 20%, rgba(255, 150, 200, 0.9), transparent 60%), ' +
      'radial-gradient(ellipse 60% 50% at 85% 35%, rgba(140, 200, 255, 0.9), transparent 60%), ' +
      'radial-gradient(ellipse 70% 50% at 50% 95%, rgba(190, 150, 255, 0.9), transparent 60%), ' +
      'linear-gradient(180deg, #f7c6e0 0%, #c9b6f2 50%, #a6d8f5 100%)',
  },
];
