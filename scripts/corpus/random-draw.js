// Chart corpus, the randomised renderer: runs in Chromium and draws one chart in a randomised
// look on a canvas, the way any charting program might, and reports where it put each candle.
(function () {
  'use strict';

  // Returns the smallest of 1, 2, 2.5, 5 or 10 times a power of ten that is not below range /
  // count, so the grid gets about count lines or fewer. A range of 0.0137 over 8 rows gives 0.0017
  // raw, a power of 0.001 and a step of 0.002. The range must be above zero, since the logarithm
  // of zero is not finite.
  function niceStep(range, count) {
    let raw = range / Math.max(1, count);
    let power = Math.pow(10, Math.floor(Math.log10(raw)));
    let steps = [1, 2, 2.5, 5, 10];
    for (let k = 0; k < steps.length; k += 1) if (steps[k] * power >= raw) return steps[k] * power;
    return 10 * power;
  }

  // Takes the whole part only, since a longer run of decimals would be grouped as well. The \B
  // keeps a separator off the front: 123456 becomes 123,456, not ,123,456.
  function groupThousands(whole, separator) {
    return whole.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
  }

  // Any thousands value but none, comma and space falls to the last return, the dotted form with a
  // decimal comma: 2345.5 at two decimals reads 2.345,50. With zero decimals parts[1] is undefined
  // and no decimal mark is written.
  function format(look, price) {
    let text = price.toFixed(look.decimals);
    if (look.thousands === 'none') return text;
    let parts = text.split('.');
    if (look.thousands === 'comma') return groupThousands(parts[0], ',') + (parts[1] ? '.' + parts[1] : '');
    if (look.thousands === 'space') return groupThousands(parts[0], ' ') + (parts[1] ? '.' + parts[1] : '');
    return groupThousands(parts[0], '.') + (parts[1] ? ',' + parts[1] : '');
  }

  // A seeded generator of numbers from 0 up to but not including 1, with 32 bits of state. The
  // same seed repeats the same sequence, so an added, removed or reordered call shifts what the
  // later calls receive and changes the chart.
  function random(seed) {
    let a = seed >>> 0;
    return function () {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function dash(ctx, style) {
    if (style === 'dotted') ctx.setLineDash([1, 3]);
    else if (style === 'dashed') ctx.setLineDash([5, 4]);
    else ctx.setLineDash([]);
  }

  // Answers in two units: positions in device pixels of the canvas, the visible range in prices.
  // The steps paint over one another and share the context's font, alignment, alpha and dash
  // state, so their order matters.
  window.drawRandomChart = function (look) {
    let rnd = random(look.seed * 31 + 5);
    let W = look.width;
    let H = look.height;
    let dpr = look.dpr;
    document.body.setAttribute('style', 'margin:0;overflow:hidden;background:' + look.background);
    let canvas = document.createElement('canvas');
    canvas.width = Math.round(W * dpr);
    canvas.height = Math.round(H * dpr);
    canvas.setAttribute('style', 'display:block;width:' + W + 'px;height:' + H + 'px');
    document.body.appendChild(canvas);
    let ctx = canvas.getContext('2d');
    // The canvas holds W by H times dpr pixels; this scale lets all drawing below use CSS pixels,
    // which is why positions are multiplied by dpr when stored and divided by it when read back.
    ctx.scale(dpr, dpr);
    ctx.fillStyle = look.background;
    ctx.fillRect(0, 0, W, H);
    let font = look.fontSize + 'px ' + look.font;
    ctx.font = font;
    let candles = look.candles;

    // The frame of the page: bars at the top, a toolbar at the left, panels at the bottom.
    let top = 0;
    // These edges close in as the bars and panels are drawn, and the plot is laid out in what is
    // left, so the frame has to come first.
    let bottom = H;
    let left = 0;
    let right = W;
    let chromeFill = look.panel;
    if (look.device === 'phone') {
      ctx.fillStyle = look.text;
      ctx.font = '600 14px ' + look.font;
      ctx.textBaseline = 'middle';
      ctx.fillText('9:41', 18, 16);
      ctx.fillText('5G  87%', W - 80, 16);
      ctx.font = '15px ' + look.font;
      ctx.fillText('\u2190   ' + look.pair + '   15m', 14, 50);
      ctx.fillStyle = look.grid;
      ctx.fillRect(0, 70, W, 1);
      top = 72;
      bottom = H - 30;
      ctx.fillStyle = look.text;
      ctx.fillRect(W / 2 - 60, H - 10, 120, 4);
    }
    if (look.titleBar) {
      ctx.fillStyle = chromeFill;
      ctx.fillRect(0, 0, W, 34);
      ctx.fillStyle = look.text;
      ctx.font = '13px ' + look.font;
      ctx.textBaseline = 'middle';
      ctx.fillText(look.pair + ', 15, FXCM    File  Edit  View  Insert  Charts  Tools  Window  Help', 12, 17);
      for (let k = 0; k < 8; k += 1) ctx.fillRect(W - 30 - k * 26, 10, 14, 14);
      top = 36;
    }
    if (look.toolBar) {
      ctx.fillStyle = chromeFill;
      ctx.fillRect(0, top, 42, H - top);
      ctx.strokeStyle = look.text;
      ctx.lineWidth = 1.5;
      for (let k = 0; k < 10; k += 1) ctx.strokeRect(12, top + 14 + k * 38, 18, 18);
      left = 44;
    }
    if (look.infoPanel) {
      let ph = look.device === 'phone' ? 150 : 70;
      bottom -= ph;
      ctx.fillStyle = chromeFill;
      ctx.fillRect(0, bottom, W, ph);
      ctx.fillStyle = look.text;
      ctx.font = '13px ' + look.font;
      ctx.textBaseline = 'middle';
      let last = candles[candles.length - 1];
      let rows = [
        'Open ' + format(look, last.open) + '    High ' + format(look, last.high),
        'Low ' + format(look, last.low) + '    Close ' + format(look, last.close),
        'Spread 1.2    Volume 12,450    Change +0.35%',
        'Day range ' + format(look, last.low) + ' - ' + format(look, last.high),
      ];
      rows.forEach(function (row, k) {
        if (18 + k * 24 < ph) ctx.fillText(row, 14, bottom + 18 + k * 24);
      });
      if (look.device === 'phone') {
        ctx.fillStyle = look.down;
        ctx.fillRect(10, bottom + ph - 46, W / 2 - 15, 38);
        ctx.fillStyle = look.up;
        ctx.fillRect(W / 2 + 5, bottom + ph - 46, W / 2 - 15, 38);
      }
    }

    // The price scale's width from its widest label.
    let low = Infinity;
    let high = -Infinity;
    candles.forEach(function (c) {
      low = Math.min(low, c.low);
      high = Math.max(high, c.high);
    });
    let pad = (high - low) * (0.06 + rnd() * 0.1);
    // The font has to be set back before measuring, as the frame may have changed it. A price 1%
    // above the high allows for a label with one more digit: 9950 is measured as 10049.5.
    ctx.font = font;
    let scaleWidth = Math.ceil(ctx.measureText(format(look, high * 1.01)).width) + 18;
    let timeAxis = look.fontSize + 12;
    let paneBottom = bottom - timeAxis;
    let volumeHeight = look.volume === 'pane' ? Math.round((paneBottom - top) * 0.16) : 0;
    let indicatorHeight = look.indicatorPane ? Math.round((paneBottom - top) * 0.15) : 0;
    let plot = {
      left: look.scaleSide === 'left' ? left + scaleWidth : left + 2,
      right: look.scaleSide === 'left' ? right - 4 : right - scaleWidth,
      top: top + 6,
      bottom: paneBottom - volumeHeight - indicatorHeight,
    };
    let visibleHigh = high + pad;
    let visibleLow = low - pad;
    // Linear from visibleHigh at plot.top to visibleLow at plot.bottom. With a range of 100 to 110
    // on rows 50 to 450, the price 107.5 falls on row 150.
    let rowOf = function (p) { return plot.top + ((visibleHigh - p) / (visibleHigh - visibleLow)) * (plot.bottom - plot.top); };
    let scaleLeft = look.scaleSide === 'left' ? left : plot.right;
    let scaleRight = scaleLeft + scaleWidth;

    // Grid and labels.
    let step = niceStep(visibleHigh - visibleLow, look.labelRows);
    let ticks = [];
    for (let p = Math.ceil(visibleLow / step) * step; p <= visibleHigh; p += step) {
      let y = rowOf(p);
      // Ticks within one font size of the plot's top or bottom are skipped, which keeps labels
      // from running over the edge; they get no grid line either.
      if (y > plot.top + look.fontSize && y < plot.bottom - look.fontSize) ticks.push({ p: p, y: y });
    }
    ctx.strokeStyle = look.grid;
    ctx.lineWidth = 1;
    dash(ctx, look.gridStyle);
    if (look.gridStyle !== 'none') {
      ticks.forEach(function (t) {
        ctx.beginPath();
        ctx.moveTo(plot.left, Math.round(t.y) + 0.5);
        ctx.lineTo(plot.right, Math.round(t.y) + 0.5);
        ctx.stroke();
      });
      // The time labels further down start at the same x and use the same step of 120, so the two
      // loops have to change together.
      for (let x = plot.right - 40; x > plot.left; x -= 120) {
        ctx.beginPath();
        ctx.moveTo(Math.round(x) + 0.5, plot.top);
        ctx.lineTo(Math.round(x) + 0.5, paneBottom);
        ctx.stroke();
      }
    }
    ctx.setLineDash([]);
    ctx.fillStyle = look.text;
    ctx.font = font;
    ctx.textAlign = look.scaleSide === 'left' ? 'right' : 'left';
    let textX = look.scaleSide === 'left' ? scaleRight - 8 : scaleLeft + 8;
    // Starting as true keeps the first label. The random draw is the last condition in the test,
    // so it is consumed only for labels that may be dropped, and the thinning setting therefore
    // affects the draws that follow.
    let dropped = true;
    ticks.forEach(function (t, k) {
      // Programs drop labels that would crowd, not always evenly, but never two in a row.
      let drop = look.thinning && ticks.length > 5 && !dropped && k > 0 && k < ticks.length - 1 && rnd() < look.thinning;
      dropped = drop;
      if (drop) return;
      let text = format(look, t.p);
      if (look.labelAt === 'centre') {
        ctx.textBaseline = 'middle';
        ctx.fillText(text, textX, t.y);
      } else if (look.labelAt === 'above') {
        ctx.textBaseline = 'bottom';
        ctx.fillText(text, textX, t.y - 2);
      } else {
        ctx.textBaseline = 'top';
        ctx.fillText(text, textX, t.y + 2);
      }
      // The tick mark stays on the price's own row even when its label stands above or below; a
      // dropped label has returned already and loses its mark too.
      if (look.ticks) {
        ctx.fillRect(look.scaleSide === 'left' ? scaleRight - 4 : scaleLeft, Math.round(t.y), 4, 1);
      }
    });
    ctx.textAlign = 'left';
    ctx.strokeStyle = look.border;
    if (look.scaleBorder) {
      ctx.beginPath();
      let x = look.scaleSide === 'left' ? scaleRight : scaleLeft;
      ctx.moveTo(Math.round(x) + 0.5, top);
      ctx.lineTo(Math.round(x) + 0.5, bottom);
      ctx.stroke();
    }
    if (look.frame) ctx.strokeRect(Math.round(plot.left) + 0.5, Math.round(plot.top) + 0.5, Math.round(plot.right - plot.left) - 1, Math.round(paneBottom - plot.top) - 1);

    // Candles from the right edge leftward.
    let positions = [];
    let body = Math.max(1, Math.round(look.pitch * look.bodyShare));
    // The last candle stands 1.5 to 5.5 pitches from the right edge, and the others are counted
    // back from it.
    let lastX = plot.right - look.pitch * (1.5 + rnd() * 4);
    let n = candles.length;
    candles.forEach(function (c, i) {
      let x = Math.round(lastX - (n - 1 - i) * look.pitch);
      // A candle that would cross the left edge leaves null instead of being skipped, so
      // positions[i] still belongs to candles[i].
      if (x - body / 2 < plot.left + 1) {
        positions.push(null);
        return;
      }
      let up = c.close >= c.open;
      let colour = up ? look.up : look.down;
      let yo = rowOf(c.open);
      let yc = rowOf(c.close);
      let yh = rowOf(c.high);
      let yl = rowOf(c.low);
      let bt = Math.round(Math.min(yo, yc));
      let bb = Math.max(bt + 1, Math.round(Math.max(yo, yc)));
      let bl = x - Math.floor(body / 2);
      // The centre is taken from the rounded rectangle, not from the exact prices. With x = 100
      // and a body of 5, bl is 98 and the centre 100.5, reported as 201 at a dpr of 2.
      positions.push({ x: (bl + body / 2) * dpr, y: ((bt + bb) / 2) * dpr });
      if (look.style === 'bars') {
        ctx.fillStyle = colour;
        let t = Math.max(2, Math.floor(body / 2));
        ctx.fillRect(x, Math.round(yh), look.wickWidth, Math.max(1, Math.round(yl) - Math.round(yh)));
        ctx.fillRect(x - t, Math.round(yo), t, 1);
        ctx.fillRect(x + look.wickWidth, Math.round(yc), t, 1);
        return;
      }
      ctx.fillStyle = look.wick || (look.outline && up ? look.outline : colour);
      let wx = bl + Math.floor((body - look.wickWidth) / 2);
      // The wick is painted as two pieces, above and below the body, so that it does not show
      // through a hollow one. Each is at least one pixel long, even where the prices give no wick.
      ctx.fillRect(wx, Math.round(yh), look.wickWidth, Math.max(1, bt - Math.round(yh)));
      ctx.fillRect(wx, bb, look.wickWidth, Math.max(1, Math.round(yl) - bb));
      let hollow = look.style === 'hollow' && up;
      if (!hollow) {
        ctx.fillStyle = colour;
        ctx.fillRect(bl, bt, body, bb - bt);
      }
      let outline = hollow ? colour : look.outline;
      if (outline && body >= 3) {
        ctx.strokeStyle = outline;
        ctx.lineWidth = 1;
        ctx.strokeRect(bl + 0.5, bt + 0.5, body - 1, Math.max(0, bb - bt - 1));
      }
    });

    // Volume, in its own pane or over the bottom of the price pane.
    if (look.volume !== 'none') {
      let vTop = look.volume === 'pane' ? plot.bottom + 4 : plot.bottom - (plot.bottom - plot.top) * 0.18;
      let vBottom = look.volume === 'pane' ? plot.bottom + volumeHeight - 2 : plot.bottom;
      if (look.volume === 'pane') {
        ctx.fillStyle = look.border;
        ctx.fillRect(left, Math.round(plot.bottom) + 1, right - left, 1);
      }
      // The overlay is always faint, so the candles beneath remain readable; a pane draws a random
      // number to choose half or full opacity. The reset to 1 after the loop keeps what follows
      // opaque.
      ctx.globalAlpha = look.volume === 'overlay' ? 0.35 : rnd() < 0.5 ? 0.5 : 1;
      candles.forEach(function (c, i) {
        if (!positions[i]) return;
        let v = 0.2 + 0.8 * Math.abs(Math.sin(i * 1.7 + look.seed));
        ctx.fillStyle = c.close >= c.open ? look.up : look.down;
        let x = positions[i].x / dpr;
        ctx.fillRect(Math.round(x - body / 2), Math.round(vBottom - v * (vBottom - vTop)), body, Math.round(v * (vBottom - vTop)));
      });
      ctx.globalAlpha = 1;
    }
    if (look.indicatorPane) {
      let iTop = plot.bottom + volumeHeight + 4;
      let iBottom = paneBottom - 2;
      ctx.fillStyle = look.border;
      ctx.fillRect(left, Math.round(iTop) - 3, right - left, 1);
      ctx.strokeStyle = '#7e57c2';
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      candles.forEach(function (c, i) {
        if (!positions[i]) return;
        let v = 50 + 30 * Math.sin(i / 6 + look.seed);
        let y = iBottom - ((iBottom - iTop) * v) / 100;
        // On a fresh path the first lineTo only sets the starting point, so no moveTo is needed,
        // whichever candle is the first with a position.
        ctx.lineTo(positions[i].x / dpr, y);
      });
      ctx.stroke();
      ctx.fillStyle = look.text;
      ctx.textBaseline = 'middle';
      ctx.textAlign = look.scaleSide === 'left' ? 'right' : 'left';
      [30, 70].forEach(function (v) {
        ctx.fillText(String(v), textX, iBottom - ((iBottom - iTop) * v) / 100);
      });
      ctx.textAlign = 'left';
    }
    // Time axis.
    ctx.fillStyle = look.text;
    ctx.font = font;
    ctx.textBaseline = 'middle';
    let hour = 3;
    for (let x = plot.right - 40; x > plot.left + 30; x -= 120) {
      ctx.fillText(String(hour % 24).padStart(2, '0') + ':00', x - 16, paneBottom + timeAxis / 2);
      hour += 5;
    }
    // The last price: a line across the plot and its tag on the scale.
    let last = candles[candles.length - 1];
    if (look.lastTag) {
      let y = Math.round(rowOf(last.close));
      let colour = last.close >= last.open ? look.up : look.down;
      // The tag's text is white, so a white candle colour would hide it.
      if (colour.toLowerCase() === '#ffffff') colour = look.outline || '#2962ff';
      ctx.strokeStyle = colour;
      ctx.setLineDash([2, 2]);
      ctx.beginPath();
      ctx.moveTo(plot.left, y + 0.5);
      ctx.lineTo(plot.right, y + 0.5);
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.fillStyle = colour;
      // The tag is 1.5 font sizes tall and centred on the line: size 12 covers y - 9 to y + 9. Its
      // text is centred too, by the middle baseline still set from the time axis.
      ctx.fillRect(scaleLeft + 1, y - look.fontSize * 0.75, scaleWidth - 2, look.fontSize * 1.5);
      ctx.fillStyle = '#ffffff';
      ctx.textAlign = look.scaleSide === 'left' ? 'right' : 'left';
      ctx.fillText(format(look, last.close), textX, y);
      ctx.textAlign = 'left';
    }
    // The legend at the top left of the plot, its values in the candle colours.
    if (look.legend !== 'none') {
      let x = plot.left + 8;
      let y = plot.top + look.fontSize;
      ctx.textBaseline = 'middle';
      ctx.font = font;
      // Writes at x and then moves x past the text plus 6 pixels, so the order of the calls is the
      // order on screen from left to right.
      let put = function (text, colour) {
        ctx.fillStyle = colour;
        ctx.fillText(text, x, y);
        x += ctx.measureText(text).width + 6;
      };
      if (look.legend === 'swatches') {
        ctx.fillStyle = look.up;
        ctx.fillRect(x, y - 5, 10, 10);
        x += 14;
      }
      put(look.pair + ' \u00b7 15', look.text);
      let up = last.close >= last.open ? look.up : look.down;
      ['O', 'H', 'L', 'C'].forEach(function (k, j) {
        put(k, look.text);
        put(format(look, [last.open, last.high, last.low, last.close][j]), up);
      });
      if (look.legend === 'swatches') {
        x = plot.left + 8;
        y += look.fontSize * 1.6;
        ctx.fillStyle = look.down;
        ctx.fillRect(x, y - 5, 10, 10);
        x += 14;
        put('Vol 12.4K', look.text);
      }
    }
    return { positions: positions, visibleHigh: visibleHigh, visibleLow: visibleLow };
  };
})();
