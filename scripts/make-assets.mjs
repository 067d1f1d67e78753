// Draws the app's pictures (logo, app icons, splash image, placeholder banners) in headless Chromium.
// Run: node scripts/make-assets.mjs  (needs the `chromium` command on PATH)
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const executablePath = execFileSync('which', ['chromium']).toString().trim();

const GROUND = 'radial-gradient(circle at 30% 25%,#0E4155,#022B3A 70%)';

/** The logo: the mark on its rounded tile. `tile: false` leaves the ground out (transparent). */
const logo = (size, { radius = size * 0.18, tile = true, scale = 0.78 } = {}) => `
<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;
  background:${tile ? GROUND : 'transparent'};border-radius:${radius}px">
  <svg width="${size * scale}" height="${size * scale}" viewBox="0 0 100 100">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#19B5FE"/><stop offset="1" stop-color="#37AD00"/></linearGradient></defs>
    <circle cx="50" cy="44" r="30" fill="none" stroke="url(#g)" stroke-width="11"/>
    <circle cx="50" cy="44" r="9" fill="#FFD54F"/>
    <text x="50" y="96" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700"
      font-size="15" fill="#FFFFFF" letter-spacing="2">ORVANTA</text>
  </svg></div>`;

const banner = (from, to, title, sub) => `
<div style="width:640px;height:220px;background:linear-gradient(120deg,${from},${to});position:relative;
  overflow:hidden;font-family:DejaVu Sans, sans-serif">
  <div style="position:absolute;right:-40px;top:-60px;width:260px;height:260px;border-radius:50%;
    background:rgba(255,255,255,0.12)"></div>
  <div style="position:absolute;right:90px;bottom:-80px;width:180px;height:180px;border-radius:50%;
    background:rgba(255,255,255,0.08)"></div>
  <div style="position:absolute;left:36px;top:62px;color:#fff;font-size:40px;font-weight:700">${title}</div>
  <div style="position:absolute;left:38px;top:122px;color:rgba(255,255,255,0.85);font-size:20px">${sub}</div>
</div>`;

const pictures = [
  ['assets/logo.png', logo(300), 300, 300],
  // The store and iOS icon: square and opaque (iOS refuses an icon with transparency and rounds
  // the corners itself).
  ['assets/icon.png', logo(1024, { radius: 0 }), 1024, 1024, { opaque: true }],
  // Android's adaptive icon: the mark alone inside the middle 61 %, which every launcher mask
  // keeps; the ground colour comes from the app config.
  ['assets/adaptive-icon.png', logo(1024, { tile: false, scale: 0.6 }), 1024, 1024],
  // The launch screen of both platforms: the logo tile, drawn over the app's ground colour.
  ['assets/splash-icon.png', logo(1024), 1024, 1024],
  // The web app's manifest icons (public/manifest.webmanifest) and the iOS home-screen icon. The
  // maskable one fills the square and keeps the mark inside the middle 80 % circle every mask keeps.
  ['public/icons/icon-192.png', logo(192), 192, 192],
  ['public/icons/icon-512.png', logo(512), 512, 512],
  [
    'public/icons/maskable-512.png',
    logo(512, { radius: 0, scale: 0.6 }),
    512,
    512,
    { opaque: true },
  ],
  [
    'public/icons/apple-touch-icon.png',
    logo(180, { radius: 0, scale: 0.7 }),
    180,
    180,
    { opaque: true },
  ],
  [
    'assets/banners/placeholder1.png',
    banner('#022B3A', '#19B5FE', 'Play today', 'Fresh games every day'),
    640,
    220,
  ],
  [
    'assets/banners/placeholder2.png',
    banner('#0A3D55', '#37AD00', 'Fast results', 'Live result on your dashboard'),
    640,
    220,
  ],
  [
    'assets/banners/placeholder3.png',
    banner('#072027', '#E0A800', 'Safe wallet', 'Add money by UPI, 24x7'),
    640,
    220,
  ],
];

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
for (const [file, html, width, height, { opaque = false } = {}] of pictures) {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<body style="margin:0;background:transparent">${html}</body>`);
  await page.screenshot({
    path: file,
    omitBackground: !opaque,
    type: 'png',
    clip: { x: 0, y: 0, width, height },
  });
  await page.close();
}
// Small WebP copies: the page's static start screen shows the logo before any script runs, and
// browsers fetch a manifest icon when a page loads (the PNGs stay for those that want PNG).
const webps = [
  ['assets/logo.png', 'public/splash-logo.webp'],
  ['public/icons/icon-192.png', 'public/icons/icon-192.webp'],
  ['public/icons/icon-512.png', 'public/icons/icon-512.webp'],
  ['public/icons/maskable-512.png', 'public/icons/maskable-512.webp'],
];
for (const [from, to] of webps) {
  const page = await browser.newPage();
  const png = readFileSync(from).toString('base64');
  const webp = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    canvas.getContext('2d').drawImage(img, 0, 0);
    return canvas.toDataURL('image/webp', 0.9).split(',')[1];
  }, png);
  writeFileSync(to, Buffer.from(webp, 'base64'));
  await page.close();
}
await browser.close();
console.log(`drew ${pictures.length + webps.length} pictures`);
