/** The rehearsal's scene spec: a pixel-art picture laid out from what the brief names. */
import type { Json } from "../common/text.ts";

// The rehearsal scene spec for a picture brief: the setting, the time of day, the weather and the
// things the brief names (and how many of them) become layers and props the renderer draws.

type Time = "night" | "dusk" | "dawn" | "day";
type Setting = "water" | "forest" | "city" | "desert" | "village" | "hills";

/**
 * This width goes only into the returned spec. The scene builders place props with literal
 * coordinates, so changing it alone moves nothing.
 */
const W = 240;
const HORIZON = 112;
/**
 * Like the horizon above, this is only reported in the spec. Each scene sets the y of its own
 * ground layer, for example 154 for water and 128 for desert.
 */
const GROUND = 150;

/**
 * The first matching entry wins, so "a starry evening" is night, not dusk. The patterns have no
 * case flag and expect text that is already lower case.
 */
const TIME_WORDS: [Time, RegExp][] = [
  ["night", /\b(night|midnight|moon|moonlit|stars?|starry)\b/],
  ["dusk", /\b(dusk|sunset|evening|twilight|golden hour)\b/],
  ["dawn", /\b(dawn|sunrise|morning|daybreak)\b/],
];

/**
 * Order decides between settings here too: "a village by the sea" becomes water, because that
 * entry is tried first. There is no entry for hills, which is the fallback when nothing matches.
 */
const SETTING_WORDS: [Setting, RegExp][] = [
  ["water", /\b(harbou?r|port|sea|ocean|coast|bay|lake|beach|boats?|lighthouse|pier|shore|seaside)\b/],
  ["forest", /\b(forest|woods?|trees?|pines?|grove|jungle)\b/],
  ["city", /\b(city|street|town|neon|downtown|skyline|buildings?)\b/],
  ["desert", /\b(desert|cactus|cacti|dunes?|canyon)\b/],
  ["village", /\b(village|cottages?|houses?|farm|hamlet)\b/],
];

/**
 * The keys are also joined into the pattern in countOf, so a word added here is both recognised
 * and converted. Keys must be lower case.
 */
const NUMBERS: Record<string, number> = {
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
};

/** How many of a thing the brief asks for ("three boats", "2 boats"), or the fallback. */
function countOf(text: string, noun: string, fallback: number, most: number): number {
  // The noun is a regex fragment inserted unescaped, so callers may pass groups but must double
  // their backslashes. One extra word may sit between number and noun, so "two red boats" gives 2.
  const match = new RegExp(`\\b(\\d+|${Object.keys(NUMBERS).join("|")})\\s+(?:\\w+\\s+)?${noun}`).exec(text);
  if (!match) return fallback;
  // Digits are not keys of the table, so "2" falls through to Number.
  const n = NUMBERS[match[1]] ?? Number(match[1]);
  // With a limit of 6, "12 boats" gives 6 and "0 boats" gives 1, so callers get at least one item.
  return Math.max(1, Math.min(most, n));
}

const SKIES: Record<Time, { palette: string[]; sky: Json }> = {
  dusk: {
    palette: ["#ffcf7a", "#a8483c", "#3b3f6b", "#1c1b2e", "#4a4d6e", "#ff9a5a"],
    sky: {
      top: "#1d2b53",
      bottom: "#ff9a5a",
      stars: 18,
      sun: { x: 168, y: 98, r: 14, color: "#ffcf7a" },
      clouds: [
        { x: 36, y: 40, scale: 1.2, color: "#e89aa8" },
        { x: 120, y: 26, scale: 0.9, color: "#d98aa0" },
      ],
    },
  },
  night: {
    palette: ["#e9eef4", "#7a3f4c", "#26305a", "#0b1020", "#3a4670", "#4a5a8c"],
    sky: { top: "#0a1024", bottom: "#3a4a7c", stars: 90, moon: { x: 56, y: 38, r: 10 } },
  },
  dawn: {
    palette: ["#ffe2a8", "#c86f3a", "#4f6a9c", "#1f2a3a", "#6f8a7c", "#ffd0a0"],
    sky: {
      top: "#3a5a8c",
      bottom: "#ffd0a0",
      sun: { x: 52, y: 100, r: 12, color: "#ffe2a8" },
      clouds: [{ x: 140, y: 36, scale: 1, color: "#f6c6b0" }],
    },
  },
  day: {
    palette: ["#f3d08a", "#a8563a", "#4f7f9f", "#1f2a30", "#5f8f4f", "#d8ecf5"],
    sky: {
      top: "#3f7fbf",
      bottom: "#d8ecf5",
      sun: { x: 184, y: 36, r: 12, color: "#fff2c0" },
      clouds: [
        { x: 40, y: 30, scale: 1.3 },
        { x: 130, y: 46, scale: 0.9 },
      ],
    },
  },
};

/** Positions spread across the width, nearer ones lower and so larger. */
function spread(
  n: number,
  from: number,
  to: number,
  yFar: number,
  yNear: number,
): { x: number; y: number }[] {
  return Array.from({ length: n }, (_, i) => {
    // A single item sits halfway, which also avoids dividing zero by zero: one boat between 36 and
    // 150 lands at x 93.
    const t = n === 1 ? 0.5 : i / (n - 1);
    // x runs evenly from left to right while multiplying by 7 modulo n shuffles the depth. For the
    // five pines of the hills, the steps 0, 2, 4, 1, 3 turn the range 124 to 160 into y values
    // 124, 142, 160, 133 and 151.
    return {
      x: Math.round(from + (to - from) * t),
      y: Math.round(yFar + ((yNear - yFar) * ((i * 7) % n)) / Math.max(1, n - 1)),
    };
  });
}

/**
 * The order in which props are added is their priority, because sceneFromBrief keeps only the
 * first 12. Six boats, the lighthouse group of three, a house, a pier and a quay already fill
 * that, so the figure, lamp and birds would be dropped.
 */
function waterScene(text: string): { layers: Json[]; props: Json[] } {
  const boats = countOf(text, "(?:sail)?boats?", 2, 6);
  const props: Json[] = spread(boats, 36, 150, 128, 144).map(({ x, y }, i) => ({
    type: "boat",
    x,
    y,
    scale: 1,
    color: ["#4a3b2a", "#6b3a2a", "#3a4a5a"][i % 3],
    sail: ["#f2efe4", "#e8d6bd", "#f6e3c8"][i % 3],
  }));
  if (/\blighthouse|beacon|harbou?r|port|coast\b/.test(text))
    props.push(
      { type: "rock", x: 194, y: 154, scale: 1.1 },
      {
        type: "lighthouse",
        x: 206,
        y: 152,
        scale: 1.2,
        color: "#e4e0d4",
        color2: "#a8483c",
        glow: "#f5dda6",
      },
      { type: "rock", x: 222, y: 156, scale: 0.9 },
    );
  if (/\bharbou?r|port|village|town\b/.test(text)) props.push({ type: "house", x: 14, y: 158, scale: 0.9 });
  // A pier runs along the water line; a quay is the stone edge of the shore.
  const pier = /\b(piers?|jett(y|ies)|docks?)\b/.test(text);
  if (pier) props.push({ type: "pier", x: 100, y: 150, length: 70 });
  if (/\b(quays?|wharf|wharves)\b/.test(text)) props.push({ type: "quay", x: 0, y: 152, length: 96 });
  // With a pier in the scene the figure shares its y of 150; otherwise it stands lower down on the
  // shore, where the ground layer starts at 154.
  if (/\b(fisher\w*|people|person|sailor|figure|man|woman|child)\b/.test(text))
    props.push(
      pier ? { type: "figure", x: 130, y: 150, scale: 1 } : { type: "figure", x: 46, y: 166, scale: 1 },
    );
  props.push(
    { type: "lamp", x: 70, y: 164, scale: 1 },
    { type: "bird", x: 96, y: 60 },
    { type: "bird", x: 108, y: 54 },
  );
  return {
    layers: [
      { type: "hill", y: 104, color: "#4a4d6e", amp: 7, period: 64, phase: 1 },
      { type: "water", y: 118, color: "#2f5f8a" },
      { type: "ground", y: 154, color: "#2b2a33" },
    ],
    props,
  };
}

function forestScene(text: string): { layers: Json[]; props: Json[] } {
  // Ten trees plus a figure and a rock make 12 props, so in that case the bird added last is cut
  // from the final spec.
  const trees = countOf(text, "(?:pine\\s+)?trees?", 8, 10);
  const props: Json[] = spread(trees, 10, 230, 122, 160).map(({ x, y }, i) => ({
    type: i % 3 === 1 ? "tree" : "pine",
    x,
    y,
    scale: 1.1,
  }));
  if (/\b(deer|people|person|hiker|figure|child|walker)\b/.test(text))
    props.push({ type: "figure", x: 120, y: 164, scale: 1 });
  props.push({ type: "rock", x: 60, y: 166, scale: 1 }, { type: "bird", x: 150, y: 52 });
  return {
    layers: [
      { type: "hill", y: 100, color: "#5f7a8a", amp: 10, period: 70, phase: 0.5 },
      { type: "hill", y: 116, color: "#2f5a3f", amp: 6, period: 40, phase: 2 },
      { type: "ground", y: 140, color: "#2a4a2f" },
    ],
    props,
  };
}

function cityScene(text: string): { layers: Json[]; props: Json[] } {
  // Only x is taken from spread. All six buildings share the base line y 136 and vary by scale
  // instead, repeating 1, 1.25 and 1.5.
  const props: Json[] = spread(6, 8, 210, 118, 130).map(({ x }, i) => ({
    type: "building",
    x,
    y: 136,
    scale: 1 + (i % 3) * 0.25,
  }));
  props.push({ type: "lamp", x: 40, y: 160, scale: 1 }, { type: "lamp", x: 180, y: 160, scale: 1 });
  if (!/\bempty|deserted\b/.test(text)) props.push({ type: "figure", x: 110, y: 166, scale: 1 });
  return {
    layers: [
      { type: "hill", y: 108, color: "#3b4a5a", amp: 3, period: 90 },
      { type: "street", y: 146, color: "#3a3d42" },
    ],
    props,
  };
}

/**
 * Takes no text, so the brief's words change neither the count nor the layout of the desert's own
 * props.
 */
function desertScene(): { layers: Json[]; props: Json[] } {
  return {
    layers: [
      { type: "hill", y: 104, color: "#c98a5a", amp: 12, period: 80 },
      { type: "ground", y: 128, color: "#d9a86a" },
    ],
    props: [
      ...spread(4, 30, 200, 132, 160).map(({ x, y }) => ({ type: "cactus", x, y, scale: 1.1 })),
      { type: "rock", x: 120, y: 158, scale: 1.2 },
      { type: "rock", x: 216, y: 150, scale: 0.8 },
      { type: "bird", x: 80, y: 50 },
    ],
  };
}

function villageScene(text: string): { layers: Json[]; props: Json[] } {
  // Even at the limit of six houses, the four fixed props below bring the total to 10, within the
  // cap of 12.
  const houses = countOf(text, "(?:houses?|cottages?)", 3, 6);
  return {
    layers: [
      { type: "hill", y: 100, color: "#6f8a7c", amp: 8, period: 60 },
      { type: "ground", y: 132, color: "#5f8f4f" },
    ],
    props: [
      ...spread(houses, 20, 190, 134, 150).map(({ x, y }) => ({ type: "house", x, y, scale: 1 })),
      { type: "tree", x: 110, y: 152, scale: 1.1 },
      { type: "tree", x: 224, y: 160, scale: 1.2 },
      { type: "figure", x: 150, y: 164, scale: 1 },
      { type: "bird", x: 70, y: 48 },
    ],
  };
}

function hillScene(): { layers: Json[]; props: Json[] } {
  return {
    layers: [
      { type: "hill", y: 98, color: "#6f7fa0", amp: 12, period: 80 },
      { type: "hill", y: 118, color: "#3f6b4f", amp: 8, period: 50, phase: 1.5 },
      { type: "ground", y: 140, color: "#3a5a3a" },
    ],
    props: [
      ...spread(5, 20, 220, 124, 160).map(({ x, y }) => ({ type: "pine", x, y, scale: 1 })),
      { type: "rock", x: 132, y: 162, scale: 1 },
      { type: "bird", x: 100, y: 50 },
    ],
  };
}

/**
 * The Record type makes the compiler demand a builder for each Setting. Builders that ignore the
 * text still fit the signature.
 */
const SETTINGS: Record<Setting, (text: string) => { layers: Json[]; props: Json[] }> = {
  water: waterScene,
  forest: forestScene,
  city: cityScene,
  desert: desertScene,
  village: villageScene,
  hills: hillScene,
};

/** Buildings the renderer can draw, by the words a brief names them with. */
const BUILDING_WORDS: [string, RegExp][] = [
  ["lighthouse", /\blighthouses?\b/],
  ["house", /\b(houses?|cottages?|cabins?|huts?|barns?|farmhouses?|chalets?)\b/],
  ["building", /\b(towers?|skyscrapers?|offices?|apartments?|factory|factories|warehouses?|hotels?)\b/],
];

const BUILDING_X = 124;

/** The named building stands in the middle of the scene, clear of the setting's own props. */
function withNamedBuilding(text: string, props: Json[]): Json[] {
  // The first entry that matches wins, so a brief naming both a lighthouse and a cottage gets the
  // lighthouse.
  const named = BUILDING_WORDS.find(([, words]) => words.test(text))?.[0];
  // A scene that already draws this type is left alone, so "a tower in the city" adds no seventh
  // building.
  if (!named || props.some((prop) => prop.type === named)) return props;
  // Drops props whose x is from 104 to 144, both ends included. In a forest of eight trees, those
  // at 104 and 136 go. Props without a numeric x stay.
  const clear = props.filter((prop) => typeof prop.x !== "number" || Math.abs(prop.x - BUILDING_X) > 20);
  const walls = named === "house" ? { wall: "#8a5a3a", roof: "#5a2e22" } : {};
  // The building goes first so that the later cut to 12 props cannot remove it.
  return [{ type: named, x: BUILDING_X, y: 152, scale: 1.2, ...walls }, ...clear];
}

/** Falling rain, storm or snow comes from a sky of low cloud: no sun shows through it. */
const OVERCAST: Record<string, { top: string; bottom: string; cloud: string }> = {
  rain: { top: "#3a4350", bottom: "#8a94a0", cloud: "#5a6270" },
  storm: { top: "#2a3038", bottom: "#6a7480", cloud: "#454c58" },
  snow: { top: "#8a9aac", bottom: "#dfe5ec", cloud: "#c4ccd6" },
};
/**
 * Replaces the colour of ground layers only; hills, water and a city's street keep theirs.
 */
const SNOW_GROUND = "#e6edf2";

/**
 * In clear weather this returns the object held in SKIES itself, so callers must not modify it or
 * later scenes would change too. The overcast path builds a new object.
 */
function skyFor(time: Time, weather: string): Json {
  const { sky } = SKIES[time];
  // The weather "none" has no entry, so the lookup gives undefined and the sky stays as it is.
  const overcast = OVERCAST[weather];
  if (!overcast) return sky;
  const { sun: _hidden, ...rest } = sky;
  const clouds = [
    { x: 30, y: 30, scale: 1.4, color: overcast.cloud },
    { x: 110, y: 22, scale: 1.6, color: overcast.cloud },
    { x: 190, y: 36, scale: 1.3, color: overcast.cloud },
  ];
  // Night keeps its own dark gradient, moon and stars and gains only the clouds. Other times also
  // take the grey gradient, and any clouds of their own are replaced.
  return time === "night"
    ? { ...rest, clouds }
    : { ...rest, top: overcast.top, bottom: overcast.bottom, clouds };
}

export function sceneFromBrief(brief: string): Json {
  // The word patterns match lower case only, so this must come before every lookup.
  const text = brief.toLowerCase();
  const time = TIME_WORDS.find(([, words]) => words.test(text))?.[0] ?? "day";
  const setting = SETTING_WORDS.find(([, words]) => words.test(text))?.[0] ?? "hills";
  const scene = SETTINGS[setting](text);
  // Storm is tested before rain, and rain before snow, so "rain and snow" gives rain. The pattern
  // needs "storm" at the start of a word, so "snowstorm" counts as snow.
  const weather = /\bstorm/.test(text)
    ? "storm"
    : /\brain/.test(text)
      ? "rain"
      : /\b(snow|winter)/.test(text)
        ? "snow"
        : "none";
  // Snow lies on the ground it falls on.
  const layers =
    weather === "snow"
      ? scene.layers.map((layer) => (layer.type === "ground" ? { ...layer, color: SNOW_GROUND } : layer))
      : scene.layers;
  // This must run before the props are cut to 12 below, so that the named building takes one of
  // the places.
  const props = withNamedBuilding(text, scene.props);
  const { palette } = SKIES[time];
  const sky = skyFor(time, weather);
  return {
    width: W,
    height: 180,
    palette,
    horizon: HORIZON,
    groundY: GROUND,
    sky,
    layers,
    props: props.slice(0, 12),
    weather,
    vignette: 0.22,
    grain: 0.04,
  };
}
