// Draws the app's pictures into public/static/images/ (run: node scripts/draw-images.mjs).
// Shapes are signed distance functions (negative inside), so one sample per pixel gives
// smooth edges; the PNG writer needs nothing beyond node's zlib.
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '../public/static/images')

// ---- shapes ----
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r
/**
 * An approximate distance: zero on the outline, but scaled by the smaller radius elsewhere. With
 * radii 80 and 8, a point 40 units past the right end gives (1.5 - 1) * 8 = 4, so the edge there
 * is much softer than a circle's.
 */
const ellipse = (cx, cy, rx, ry) => (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)
/**
 * The radius rounds the corners inwards and the sides stay where they were given. For box(0, 0,
 * 10, 10, 2), the point (10, 5) has qx 2 and qy -3, which gives 0, on the edge; the corner (10,
 * 10) gives 2.83 - 2 = 0.83, outside. Keep r within half the shorter side.
 */
const box = (x0, y0, x1, y1, r = 0) => (x, y) => {
  const qx = Math.abs(x - (x0 + x1) / 2) - (x1 - x0) / 2 + r
  const qy = Math.abs(y - (y0 + y1) / 2) - (y1 - y0) / 2 + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
/**
 * Projects the point on the segment and clamps t to 0..1, so beyond an end the distance is to that
 * end point; this makes the round caps of line. The "|| 1" turns the 0/0 of a zero-length segment
 * into a plain distance to its point.
 */
const segDist = (x, y, ax, ay, bx, by) => {
  const dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}
/** A stroked polyline with round ends: points as [x0, y0, x1, y1, ...]. */
const line = (pts, w) => (x, y) => {
  let d = Infinity
  // Steps by one point, so neighbouring segments share an end and their joins come out round.
  for (let i = 0; i + 3 < pts.length; i += 2) d = Math.min(d, segDist(x, y, pts[i], pts[i + 1], pts[i + 2], pts[i + 3]))
  return d - w / 2
}
/**
 * The distance to the nearest edge, with its sign from an even-odd ray test. j starts at the last
 * point, so the outline closes without repeating the first. The division by yj - yi is reached
 * only when the edge crosses the height y, hence never for a horizontal edge.
 */
const polygon = (pts) => (x, y) => {
  let d = Infinity, inside = false
  for (let i = 0, j = pts.length - 2; i < pts.length; j = i, i += 2) {
    const [xi, yi, xj, yj] = [pts[i], pts[i + 1], pts[j], pts[j + 1]]
    d = Math.min(d, segDist(x, y, xi, yi, xj, yj))
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside ? -d : d
}
/**
 * With negative meaning inside, the smallest distance joins shapes and the largest keeps what they
 * share. subtract flips the sign of b, so that its outside becomes the part to keep.
 */
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)))
const intersect = (...fs) => (x, y) => Math.max(...fs.map((f) => f(x, y)))
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))
/**
 * The stroke is centred on the edge, half its width on either side: a circle of radius 7.5 with
 * width 3.6 covers radii 5.7 to 9.3.
 */
const outline = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2
/**
 * Half planes to cut shapes with. y grows downwards, so below(24) at y = 30 gives -6, inside.
 */
const below = (y0) => (_x, y) => y0 - y
const above = (y0) => (_x, y) => y - y0
const rightOf = (x0) => (x) => x0 - x
/**
 * s scales the heart around the line through its two lobes, not around its middle: the tip lies
 * 1.3 * s under cy. heart(24, 25, 4.4) ends at y = 30.72.
 */
const heart = (cx, cy, s) => union(circle(cx - 0.5 * s, cy, 0.56 * s), circle(cx + 0.5 * s, cy, 0.56 * s),
  polygon([cx - 1.0 * s, cy + 0.25 * s, cx + 1.0 * s, cy + 0.25 * s, cx, cy + 1.3 * s]))
/**
 * Ten corners, 36 degrees apart, alternate between r and 0.45 * r. The first angle is -90 degrees,
 * which points up because y grows downwards.
 */
const star = (cx, cy, r) => polygon(Array.from({ length: 10 }, (_, i) => {
  const a = -Math.PI / 2 + (i * Math.PI) / 5, k = i % 2 ? 0.45 * r : r
  return [cx + k * Math.cos(a), cy + k * Math.sin(a)]
}).flat())

// ---- colours ----
const rgba = (hex, alpha = 1) => {
  // Expects six hex digits. Channels stay 0..255 while alpha is 0..1: '#f25c3c' becomes [242, 92,
  // 60, 1].
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}
/**
 * Interpolates alpha along with the channels and doesn't clamp t, so callers keep it within 0..1.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)
const BRAND = '#f25c3c', BRAND_LIGHT = '#fde3dc', BRAND_SOFT = '#ffd3c6', GREY = '#8a8a8a', WHITE = '#ffffff'

// ---- canvas and PNG ----
function draw(path, width, height, viewW, viewH, paint) {
  // Distances are turned into pixels by the horizontal scale alone, while y is stretched by its
  // own ratio. Keep width / viewW equal to height / viewH, or the edges will be too sharp or too
  // soft in one direction.
  const scale = width / viewW
  const px = new Float64Array(width * height * 4)
  const fill = (shape, colour) => {
    // A colour is a hex string, an rgba array or a function of the view position. The last is
    // called per covered pixel, which is how gradients are drawn.
    const solid = typeof colour === 'string' ? rgba(colour) : Array.isArray(colour) ? colour : null
    for (let j = 0; j < height; j++) {
      for (let i = 0; i < width; i++) {
        const x = (i + 0.5) / scale, y = ((j + 0.5) * viewH) / height
        // Turns distance into coverage over a ramp one pixel wide: 0.5 on the outline, 1 from half
        // a pixel inside, 0 from half a pixel outside. In an 81 px tab icon the scale is 1.6875,
        // so 0.2 units outside still covers 0.16.
        const cover = Math.max(0, Math.min(1, 0.5 - shape(x, y) * scale))
        if (cover === 0) continue
        const [r, g, b, a0] = solid ?? colour(x, y)
        const a = a0 * cover, k = (j * width + i) * 4
        // Source-over blending with colours kept free of alpha, as PNG wants them. White at half
        // coverage on an empty pixel stays 255 with alpha 0.5 instead of darkening. The check on
        // out avoids 0/0 when a fully transparent colour meets an empty pixel.
        const out = a + px[k + 3] * (1 - a)
        for (let c = 0; c < 3; c++) px[k + c] = out ? ([r, g, b][c] * a + px[k + c] * px[k + 3] * (1 - a)) / out : 0
        px[k + 3] = out
      }
    }
  }
  paint(fill)
  // A PNG row starts with a filter byte. Buffer.alloc leaves it 0, meaning no filter, and the
  // pixel bytes are written one place later; a row of 81 pixels takes 325 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width * 4; i++) {
      const v = px[j * width * 4 + i]
      raw[j * (width * 4 + 1) + 1 + i] = Math.round(i % 4 === 3 ? v * 255 : v)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing. raw must match this layout.
  ihdr.set([8, 6, 0, 0, 0], 8)
  const file = join(OUT, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]))
}

/**
 * The lookup table for PNG's CRC-32, one entry per byte value. Being a const, it must be set
 * before the first draw call runs, although draw and chunk themselves are hoisted.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  for (let k = 0; k < 8; k++) n = n & 1 ? 0xedb88320 ^ (n >>> 1) : n >>> 1
  return n >>> 0
})
/**
 * The length field counts the data alone, but the checksum covers the type and the data. The empty
 * IEND chunk therefore has length 0 and takes 12 bytes.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  let c = 0xffffffff
  for (const byte of body) c = CRC[(c ^ byte) & 255] ^ (c >>> 8)
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  // XOR yields a signed number in JavaScript; without >>> 0 a negative result would make
  // writeUInt32BE throw.
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, body.length + 4)
  return out
}

// ---- tab icons: grey outline, brand fill when selected (48-unit view, 81 px) ----
const tab = (path, paint) => draw(path, 81, 81, 48, 48, paint)
/**
 * Stroke width in view units, about 6 px at the tab icons' size.
 */
const W = 3.6
const houseRoof = polygon([24, 6, 43, 22, 5, 22])
const houseBody = box(10, 18, 38, 41, 2)
tab('public/icon-home.png', (f) => {
  f(line([7, 22, 24, 8, 41, 22], W), GREY)
  f(line([11, 19, 11, 40, 37, 40, 37, 19], W), GREY)
  f(line([20, 40, 20, 30, 28, 30, 28, 40], W), GREY)
})
tab('public/icon-home-selected.png', (f) => {
  f(union(houseRoof, houseBody), BRAND)
  // The door is painted white over the house, not cut out, so it stays white on any background.
  f(box(20, 29, 28, 41, 1.5), WHITE)
})
const bubble = union(box(6, 9, 42, 35, 8), polygon([14, 31, 13, 42, 25, 33]))
const bubbleDots = union(circle(16, 22, 2.4), circle(24, 22, 2.4), circle(32, 22, 2.4))
tab('public/icon-info.png', (f) => {
  f(outline(bubble, W), GREY)
  f(bubbleDots, GREY)
})
tab('public/icon-info-selected.png', (f) => {
  f(bubble, BRAND)
  f(bubbleDots, WHITE)
})
/**
 * The box runs down past the 48-unit view, and above(41) cuts it straight before its lower corners
 * begin to round.
 */
const shoulders = intersect(box(9, 28, 39, 56, 13), above(41))
tab('public/icon-my.png', (f) => {
  f(outline(circle(24, 15, 7.5), W), GREY)
  f(outline(shoulders, W), GREY)
})
tab('public/icon-my-selected-2.png', (f) => {
  f(circle(24, 15, 9), BRAND)
  f(shoulders, BRAND)
})
const awning = polygon([10, 8, 38, 8, 43, 19, 5, 19])
tab('store/tab-home.png', (f) => {
  f(line([10, 8, 38, 8, 43, 19, 5, 19, 10, 8], W), GREY)
  f(line([10, 21, 10, 40, 38, 40, 38, 21], W), GREY)
  f(line([20, 40, 20, 30, 28, 30, 28, 40], W), GREY)
})
tab('store/tab-home-selected.png', (f) => {
  f(awning, BRAND)
  f(box(9, 21, 39, 41, 2), BRAND)
  f(union(line([17, 8, 15, 19], 2), line([24, 8, 24, 19], 2), line([31, 8, 33, 19], 2)), WHITE)
  f(box(20, 29, 28, 41, 1.5), WHITE)
})
const wheels = union(circle(18, 39, 3.3), circle(35, 39, 3.3))
tab('store/tab-cart.png', (f) => {
  f(line([4, 9, 10, 9, 15, 31, 37, 31, 42, 15, 12, 15], W), GREY)
  f(wheels, GREY)
})
tab('store/tab-cart-selected.png', (f) => {
  f(polygon([12, 15, 42, 15, 37, 31, 15, 31]), BRAND)
  f(line([4, 9, 10, 9, 15, 31, 37, 31], W), BRAND)
  f(wheels, BRAND)
})

// ---- round tiles: a coloured disc with a white glyph (48-unit view, 96 px) ----
const tile = (path, colour, glyph) => draw(path, 96, 96, 48, 48, (f) => {
  // The disc is lightest towards the upper left: the blend is 0.38 at the top (24, 1) and 0.115 at
  // the left (1, 24). Max holds it at the plain colour where the sum turns negative.
  f(circle(24, 24, 23), (x, y) => mix(rgba(colour), rgba(WHITE), Math.max(0, (24 - y) / 60 - (x - 24) / 200)))
  // The glyph also receives the disc's colour, so that it can paint details on the white parts
  // that look like openings.
  glyph(f, colour)
})
tile('store/icon-commodity-clothing.png', '#4d8ef0', (f) => {
  f(polygon([17, 12, 21, 12, 24, 15.5, 27, 12, 31, 12, 40, 19, 36, 24.5, 33, 22.5, 33, 37, 15, 37, 15, 22.5, 12, 24.5, 8, 19]), WHITE)
})
tile('store/icon-commodity-package.png', BRAND, (f, c) => {
  f(union(box(12, 22, 36, 37, 1.5), box(10, 16, 38, 22, 1.5)), WHITE)
  f(box(22.3, 16, 25.7, 37), c)
  f(union(outline(circle(20.5, 12.5, 3.2), 2.2), outline(circle(27.5, 12.5, 3.2), 2.2)), WHITE)
})
tile('store/icon-commodity-food.png', '#f6a623', (f) => {
  // The lower half of a disc is the bowl and the thin box is its rim.
  f(union(intersect(circle(24, 24, 13.5), below(24)), box(9, 22.5, 39, 25.5, 1.5)), WHITE)
  f(union(line([18, 11, 20, 14, 18, 17, 20, 19], 2), line([24, 9, 26, 12, 24, 15, 26, 18], 2), line([30, 11, 32, 14, 30, 17, 32, 19], 2)), WHITE)
})
tile('store/icon-commodity-daily.png', '#3fb67c', (f) => {
  f(box(13, 16, 30, 37, 3), WHITE)
  // Only the part of the ring right of the cup's wall at x = 30 is kept, which makes the handle.
  f(intersect(outline(box(24, 20, 37, 32, 5), 3), rightOf(30)), WHITE)
  f(line([17, 11, 19, 13], 2), WHITE)
  f(line([23, 10, 25, 13], 2), WHITE)
})
tile('store/icon-commodity-beauty.png', '#e85a8a', (f) => {
  f(box(18.5, 28, 29.5, 39, 1.5), WHITE)
  f(box(20.5, 20, 27.5, 27, 1), WHITE)
  f(polygon([20.5, 19.5, 27.5, 13, 27.5, 19.5]), WHITE)
})
tile('store/icon-commodity-health.png', '#2bb3a3', (f) => {
  f(union(box(19.5, 11, 28.5, 37, 2.5), box(11, 19.5, 37, 28.5, 2.5)), WHITE)
})
tile('index/icon-qiyeruzhu.png', '#4d8ef0', (f, c) => {
  f(box(13, 10, 35, 38, 2), WHITE)
  for (const y of [14, 21, 28]) for (const x of [17, 25.5]) f(box(x, y, x + 5, y + 4, 0.8), c)
  f(box(21, 32, 27, 38), c)
})
tile('index/icon-kangyangjigou.png', '#3fb67c', (f, c) => {
  f(union(polygon([24, 8, 41, 22, 7, 22]), box(11, 19, 37, 38, 2)), WHITE)
  f(heart(24, 25, 4.4), c)
})
tile('index/icon-shop.png', BRAND, (f, c) => {
  f(box(12, 18, 36, 38, 3), WHITE)
  // Cut at the bag's top edge, the ring leaves an arch for the handle; the next ring keeps its
  // lower half instead, a curve on the bag.
  f(intersect(outline(circle(24, 18, 6.5), 2.8), above(18)), WHITE)
  f(intersect(outline(circle(24, 25, 5), 2.6), below(25)), c)
})
tile('index/icon-trip.png', '#f6a623', (f) => {
  f(circle(32, 15, 4.5), WHITE)
  f(polygon([7, 36, 18, 19, 25, 29, 30, 23, 41, 36]), WHITE)
})
tile('index/icon-zhanhui.png', '#e85a8a', (f, c) => {
  f(box(10, 11, 38, 30, 2.5), WHITE)
  f(union(line([18, 30, 14, 39], 3), line([30, 30, 34, 39], 3), line([24, 30, 24, 37], 3)), WHITE)
  f(star(24, 20.5, 6), c)
})

// ---- article topic backgrounds: a soft gradient card with a faint motif (330 x 160) ----
const topic = (path, from, to, motif) => draw(path, 330, 160, 330, 160, (f) => {
  // The weights add up to 1, so the blend runs from 0 at the top left to 1 at the bottom right,
  // with 0.8 at the top right and 0.2 at the bottom left.
  f(box(0, 0, 330, 160, 16), (x, y) => mix(rgba(from), rgba(to), Math.min(1, x / 330 * 0.8 + y / 160 * 0.2)))
  f(circle(300, 20, 70), rgba(WHITE, 0.14))
  f(circle(240, 150, 40), rgba(WHITE, 0.1))
  // The motif has to be one shape. Its parts overlap, and filling them separately would blend
  // white twice there, giving 0.55 + 0.55 * 0.45 = 0.80 and visible seams.
  f(motif, rgba(WHITE, 0.55))
})
topic('index/bg-yang.png', '#ffb37a', '#ff7f50', union(polygon([262, 46, 306, 84, 218, 84]), box(228, 76, 296, 126, 4)))
topic('index/bg-le.png', '#ffd36e', '#f6a623', union(ellipse(246, 116, 15, 11), ellipse(290, 106, 15, 11), box(256, 46, 264, 116), box(300, 36, 308, 106), polygon([256, 46, 308, 36, 308, 52, 256, 62])))
topic('index/bg-yi.png', '#8edfbf', '#3fb67c', union(box(250, 40, 278, 130, 6), box(219, 71, 309, 99, 6)))
topic('index/bg-learn.png', '#9cc0ff', '#4d8ef0', union(polygon([216, 56, 260, 66, 260, 126, 216, 116]), polygon([266, 66, 310, 56, 310, 116, 266, 126])))
topic('index/bg-help.png', '#ffa8bd', '#ef6f91', heart(264, 70, 24))
topic('index/bg-wei.png', '#d0aeff', '#9b6cf0', star(264, 88, 46))

// ---- empty states: a soft disc with one drawn object (300 x 240) ----
const empty = (path, paint) => draw(path, 300, 240, 300, 240, (f) => {
  // The backdrop goes first, since each fill covers the earlier ones; paint then draws the object
  // over the disc, shadow and dots.
  f(circle(150, 112, 92), BRAND_LIGHT)
  f(ellipse(150, 206, 80, 8), rgba('#e9d6cf', 0.8))
  for (const [x, y, r] of [[52, 58, 5], [252, 74, 4], [236, 184, 6], [62, 170, 3.5]]) f(circle(x, y, r), BRAND_SOFT)
  paint(f)
})
empty('index/no-data-video.png', (f) => {
  f(line([128, 46, 150, 66, 172, 46], 5), '#c9a89d')
  f(box(78, 64, 222, 176, 16), WHITE)
  f(outline(box(78, 64, 222, 176, 16), 4), '#f0b4a3')
  f(box(92, 78, 208, 162, 8), BRAND_SOFT)
  f(polygon([138, 98, 138, 142, 172, 120]), BRAND)
  f(union(box(112, 176, 122, 190, 2), box(178, 176, 188, 190, 2)), '#c9a89d')
})
empty('message/no-message.png', (f) => {
  // The bubbles overlap between x = 150 and 186, so the back one must be filled before the front
  // one.
  const back = union(box(150, 56, 240, 122, 18), polygon([212, 112, 226, 138, 192, 118]))
  const front = union(box(64, 88, 186, 172, 22), polygon([92, 160, 84, 194, 122, 166]))
  f(back, BRAND_SOFT)
  f(front, WHITE)
  f(outline(front, 4), '#f0b4a3')
  f(union(circle(98, 130, 7), circle(125, 130, 7), circle(152, 130, 7)), BRAND)
})
empty('goods/no-data-goods.png', (f) => {
  f(polygon([80, 96, 150, 70, 220, 96, 150, 122]), '#ffc2ae')
  f(polygon([80, 96, 150, 122, 150, 194, 80, 168]), WHITE)
  f(polygon([220, 96, 150, 122, 150, 194, 220, 168]), '#fff3ee')
  // One outline follows both front faces, including the inner corner at (150, 122). The flaps are
  // filled after it and hide its upper edge.
  f(outline(polygon([80, 96, 150, 122, 220, 96, 220, 168, 150, 194, 80, 168]), 4), '#f0b4a3')
  f(polygon([80, 96, 150, 122, 128, 146, 58, 120]), BRAND_SOFT)
  f(polygon([220, 96, 150, 122, 172, 146, 242, 120]), BRAND_SOFT)
  f(line([186, 112, 186, 150], 8), BRAND)
})
empty('profile/no-work.png', (f) => {
  f(box(70, 58, 230, 178, 12), WHITE)
  f(outline(box(70, 58, 230, 178, 12), 4), '#f0b4a3')
  // The hills are clipped to the rounded picture area, so their lower corners follow its curve.
  f(intersect(box(84, 72, 216, 164, 6), union(polygon([84, 164, 130, 106, 164, 146, 184, 124, 216, 164]))), BRAND_SOFT)
  f(circle(186, 94, 11), BRAND)
  f(circle(224, 66, 20), BRAND)
  f(union(line([224, 56, 224, 76], 5), line([214, 66, 234, 66], 5)), WHITE)
})

// ---- small controls ----
draw('live/start-live.png', 120, 120, 48, 48, (f) => {
  f(circle(24, 24, 23), rgba('#000000', 0.12))
  // Smaller and half a unit higher than the dark disc beneath, it leaves a shadow rim 1 unit wide
  // at the top and 2 at the bottom.
  f(circle(24, 23.5, 21.5), (_x, y) => mix(rgba('#ff8a5c'), rgba(BRAND), y / 48))
  f(box(11, 16, 29, 31, 3), WHITE)
  f(polygon([30, 23.5, 37.5, 18, 37.5, 29]), WHITE)
  f(circle(16, 21, 2), BRAND)
})
draw('goods/icon-delete.png', 48, 48, 48, 48, (f) => {
  f(line([9, 13, 39, 13], 3.2), GREY)
  f(line([19, 13, 20, 8, 28, 8, 29, 13], 3.2), GREY)
  f(line([13, 17, 15, 40, 33, 40, 35, 17], 3.2), GREY)
  f(union(line([21, 20, 21.5, 34], 2.6), line([27, 20, 26.5, 34], 2.6)), GREY)
})
draw('public/icon-close.png', 40, 40, 48, 48, (f) => {
  f(circle(24, 24, 23), rgba('#000000', 0.55))
  f(union(line([15, 15, 33, 33], 4), line([33, 15, 15, 33], 4)), WHITE)
})
draw('public/image-add.png', 160, 160, 48, 48, (f) => {
  f(box(1, 1, 47, 47, 4), '#f5f5f5')
  // Set in by half a unit, the stroke covers 1.05 to 1.95 and so stays on the tile, whose edge is
  // at 1.
  f(outline(box(1.5, 1.5, 46.5, 46.5, 4), 0.9), '#d6d6d6')
  f(union(line([24, 14, 24, 34], 3), line([14, 24, 34, 24], 3)), '#a8a8a8')
})
draw('store/icon-address.png', 60, 60, 48, 48, (f) => {
  // subtract leaves a transparent hole in the pin. The triangle's upper corners lie 13.1 units
  // from the centre of the circle of radius 13, so the sides join it almost smoothly.
  f(subtract(union(circle(24, 19, 13), polygon([12.6, 25.5, 35.4, 25.5, 24, 44])), circle(24, 19, 5.5)), BRAND)
})
draw('store/icon-address-bottom-line.png', 750, 8, 750, 8, (f) => {
  // The envelope border under an address: slanted stripes, brand red then blue.
  for (let x = -20; x < 770; x += 60) {
    // A period of 60 holds a red and a blue stripe, each 24 wide and followed by a gap of 6.
    // Starting at -20 and running past 750 lets cut stripes reach both ends.
    f(polygon([x, 8, x + 24, 8, x + 30, 0, x + 6, 0]), BRAND)
    f(polygon([x + 30, 8, x + 54, 8, x + 60, 0, x + 36, 0]), '#5a9af8')
  }
})
draw('store/icon-zhifubao.png', 72, 72, 48, 48, (f) => {
  f(box(2, 2, 46, 46, 10), '#1677ff')
  const stroke = 3.6
  f(union(line([12, 15, 36, 15], stroke), line([24, 8.5, 24, 22], stroke), line([14, 22.5, 33, 22.5, 13, 39.5], stroke),
    line([18.5, 27.5, 36.5, 39.5], stroke)), WHITE)
})

// ---- default avatars ----
const avatar = (path) => draw(path, 200, 200, 48, 48, (f) => {
  const disc = circle(24, 24, 24)
  f(disc, BRAND_LIGHT)
  f(circle(24, 19, 8), '#f4a68f')
  // The shoulders reach below the view, and the intersection with the disc keeps them from
  // spilling into the transparent corners.
  f(intersect(disc, box(9, 30, 39, 60, 14)), '#f4a68f')
})
avatar('public/default-avatar.png')
avatar('profile/avatar-default.png')

// ---- app icons: a white heart on the brand colour; the maskable one fills the square and keeps the
// heart inside the centre circle that every launcher mask leaves visible ----
const appHeart = (f, s) => {
  // Centres the heart vertically: it reaches from cy - 0.56 * s to cy + 1.3 * s, whose middle is
  // cy + 0.37 * s. With s = 12, cy is 19.56 and the heart spans 12.84 to 35.16, equally far from
  // 24.
  const cy = 24 - 0.37 * s
  f(union(circle(24 - 0.5 * s, cy, 0.56 * s), circle(24 + 0.5 * s, cy, 0.56 * s),
    // The sides run along the tangents from the tip, so the outline has no notch.
    polygon([24 - 0.898 * s, cy + 0.395 * s, 24 - 0.5 * s, cy, 24 + 0.5 * s, cy, 24 + 0.898 * s, cy + 0.395 * s, 24, cy + 1.3 * s])), WHITE)
}
for (const size of [192, 512]) {
  draw(`app/icon-${size}.png`, size, size, 48, 48, (f) => {
    f(box(0, 0, 48, 48, 10), BRAND)
    appHeart(f, 12)
  })
}
draw('app/icon-maskable-512.png', 512, 512, 48, 48, (f) => {
  // No corner radius here, so the launcher's mask has colour right up to the edges. At size 9 the
  // heart stays within about 10.6 units of the centre, against 24 to the nearest edge.
  f(box(0, 0, 48, 48), BRAND)
  appHeart(f, 9)
})
