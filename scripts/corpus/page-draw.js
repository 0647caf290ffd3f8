/* global LightweightCharts, echarts */
// Runs in Chromium: draws one corpus chart with a real charting library and reports where the
// library put each candle, from the library's own price and time to pixel conversion.
(function () {
  'use strict';

  // Each output candle builds on the one before it: its open is the midpoint of the previous
  // output body, so the array must be walked in order from the start. The first candle uses the
  // midpoint of its own open and close. Candles 10/14/8/12 and 12/13/11/12 (open, high, low,
  // close) give closes 11 and 12 and opens 11 and 11.
  function heikinAshi(candles) {
    let out = [];
    candles.forEach(function (c, i) {
      let close = (c.open + c.high + c.low + c.close) / 4;
      let open = i ? (out[i - 1].open + out[i - 1].close) / 2 : (c.open + c.close) / 2;
      out.push({ open: open, close: close, high: Math.max(c.high, open, close), low: Math.min(c.low, open, close) });
    });
    return out;
  }

  // Seeds the average with the first value, so the result is as long as the input and starts at
  // the first candle, with no warm-up gap. Length 3 gives k = 0.5, and 10, 14, 12 becomes 10, 12,
  // 12. An empty input gives an empty array.
  function ema(values, length) {
    let k = 2 / (length + 1);
    let out = [];
    values.forEach(function (v, i) {
      out.push(i ? v * k + out[i - 1] * (1 - k) : v);
    });
    return out;
  }

  // Returns a closure that the scale, the trade buttons and the legend all use, so they write a
  // price the same way. With two decimals 2345.5 becomes 2,345.50 when look.thousands is set and
  // 2345.50 otherwise; naming en-US keeps the separators independent of the browser's locale.
  function formatter(look) {
    return function (price) {
      return look.thousands
        ? price.toLocaleString('en-US', { minimumFractionDigits: look.decimals, maximumFractionDigits: look.decimals })
        : price.toFixed(look.decimals);
    };
  }

  function el(tag, style, text) {
    let node = document.createElement(tag);
    node.setAttribute('style', style);
    if (text) node.textContent = text;
    return node;
  }

  /** The page around the chart: a phone app's or a desktop terminal's chrome. */
  function chrome(look) {
    let t = look.theme;
    document.body.setAttribute('style', 'margin:0;background:' + t.background + ';font-family:DejaVu Sans,sans-serif;color:' + t.text + ';overflow:hidden');
    let root = el('div', 'display:flex;flex-direction:column;width:100vw;height:100vh');
    document.body.appendChild(root);
    let bar = function (height, items, extra) {
      let b = el('div', 'flex:none;height:' + height + 'px;display:flex;align-items:center;gap:14px;padding:0 12px;font-size:13px;border-bottom:1px solid ' + t.grid + ';' + (extra || ''));
      items.forEach(function (text) { b.appendChild(el('span', '', text)); });
      root.appendChild(b);
      return b;
    };
    let main;
    if (look.chrome === 'phone') {
      bar(44, ['9:41', '', '', '5G', '87%'], 'justify-content:space-between;font-weight:600;border:none');
      bar(48, ['\u2190', look.symbol, look.timeframe, '\u2261', '\u2605'], 'font-size:15px');
      main = el('div', 'flex:1;position:relative;min-height:0');
      root.appendChild(main);
      let trade = el('div', 'flex:none;height:56px;display:flex;gap:8px;padding:6px 10px;box-sizing:border-box');
      trade.appendChild(el('div', 'flex:1;border-radius:6px;background:' + t.down + ';color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700', 'SELL ' + formatter(look)(look.last)));
      trade.appendChild(el('div', 'flex:1;border-radius:6px;background:' + t.up + ';color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700', 'BUY ' + formatter(look)(look.last)));
      root.appendChild(trade);
      bar(60, ['Quotes', 'Chart', 'Trade', 'History', 'Settings'], 'justify-content:space-around;border-top:1px solid ' + t.grid + ';border-bottom:none;font-size:12px');
    } else {
      bar(38, [look.symbol, look.timeframe, 'Indicators', 'Alert', 'Replay'], '');
      let row = el('div', 'flex:1;display:flex;min-height:0');
      root.appendChild(row);
      let tools = el('div', 'flex:none;width:44px;border-right:1px solid ' + t.grid + ';display:flex;flex-direction:column;align-items:center;gap:18px;padding-top:12px;font-size:16px');
      ['+', '/', '\u2014', 'T', '\u25cb'].forEach(function (s) { tools.appendChild(el('span', '', s)); });
      row.appendChild(tools);
      main = el('div', 'flex:1;position:relative;min-width:0');
      row.appendChild(main);
    }
    return main;
  }

  function legend(look, main, offsetLeft) {
    // Takes the last candle as given in look.candles, so under the Heikin Ashi style the legend
    // states the raw prices, not those of the drawn candle.
    let c = look.candles[look.candles.length - 1];
    let f = formatter(look);
    let box = el('div', 'position:absolute;left:' + (offsetLeft + 8) + 'px;top:6px;z-index:5;font-size:12px;display:flex;gap:6px');
    box.appendChild(el('span', 'color:' + look.theme.text, look.symbol + ' \u00b7 ' + look.timeframe));
    let colour = c.close >= c.open ? look.theme.up : look.theme.down;
    ['O', 'H', 'L', 'C'].forEach(function (k, n) {
      box.appendChild(el('span', 'color:' + colour, k + f([c.open, c.high, c.low, c.close][n])));
    });
    if (look.ema) box.appendChild(el('span', 'color:#2962ff', 'EMA 20'));
    main.appendChild(box);
  }

  // Answers positions in CSS pixels of the page, not of the chart. The container must already be
  // in the document with a size, since autoSize takes the chart's dimensions from it.
  function drawLightweight(look, main) {
    let t = look.theme;
    let L = LightweightCharts;
    let chart = L.createChart(main, {
      autoSize: true,
      layout: { background: { type: 'solid', color: t.background }, textColor: t.text, fontFamily: 'DejaVu Sans', fontSize: look.fontSize || 12, attributionLogo: false },
      grid: { vertLines: { color: t.grid }, horzLines: { color: t.grid } },
      rightPriceScale: { visible: look.scaleSide !== 'left', borderColor: t.grid },
      leftPriceScale: { visible: look.scaleSide === 'left', borderColor: t.grid },
      timeScale: { borderColor: t.grid, rightOffset: 4, barSpacing: look.barSpacing || 8, timeVisible: true },
      localization: { priceFormatter: formatter(look) },
      crosshair: { mode: 2 },
    });
    // The drawn candles; the average, the volume and the drawings below go on using the raw
    // look.candles. Both arrays share one index, which lets a single time(i) serve them all.
    let shown = look.style === 'heikinAshi' ? heikinAshi(look.candles) : look.candles;
    let base = 1767225600;
    // The series and the later pixel lookup must all use this one function, because a time finds
    // its bar by being the same number. Bars stand 900 seconds apart, in the ascending order
    // setData demands.
    let time = function (i) { return base + i * 900; };
    let options = {
      upColor: t.up, downColor: t.down, wickUpColor: t.up, wickDownColor: t.down,
      borderUpColor: t.up, borderDownColor: t.down, borderVisible: look.style === 'hollow',
      priceScaleId: look.scaleSide === 'left' ? 'left' : 'right',
      priceFormat: { type: 'price', precision: look.decimals, minMove: Math.pow(10, -look.decimals) },
      lastValueVisible: true, priceLineVisible: true,
    };
    // A hollow rising body is only its border, and borderVisible above is switched on for this
    // style alone; without it the rising bodies would vanish.
    if (look.style === 'hollow') options.upColor = 'rgba(0,0,0,0)';
    let series = look.style === 'bars'
      ? chart.addSeries(L.BarSeries, { upColor: t.up, downColor: t.down, thinBars: false, priceScaleId: options.priceScaleId, priceFormat: options.priceFormat })
      : chart.addSeries(L.CandlestickSeries, options);
    series.setData(shown.map(function (c, i) { return { time: time(i), open: c.open, high: c.high, low: c.low, close: c.close }; }));
    if (look.ema) {
      let line = chart.addSeries(L.LineSeries, { color: '#2962ff', lineWidth: 2, priceScaleId: options.priceScaleId, lastValueVisible: false, priceLineVisible: false });
      let e = ema(look.candles.map(function (c) { return c.close; }), 20);
      line.setData(e.map(function (v, i) { return { time: time(i), value: v }; }));
    }
    if (look.drawing) {
      // A trend line drawn in the rising colour across the last swing, and a horizontal level.
      let n = look.candles.length;
      let from = Math.floor(n * 0.4);
      let draw = chart.addSeries(L.LineSeries, { color: t.up, lineWidth: 2, priceScaleId: options.priceScaleId, lastValueVisible: false, priceLineVisible: false, crosshairMarkerVisible: false });
      draw.setData([{ time: time(from), value: look.candles[from].low }, { time: time(n - 1), value: look.candles[n - 1].low }]);
      series.createPriceLine({ price: look.candles[Math.floor(n * 0.2)].high, color: t.down, lineWidth: 1, lineStyle: 2, axisLabelVisible: true });
    }
    if (look.volume) {
      let vol = chart.addSeries(L.HistogramSeries, { priceFormat: { type: 'volume' }, lastValueVisible: false, priceLineVisible: false }, 1);
      vol.setData(look.candles.map(function (c, i) {
        // The product is taken modulo 900 before 500 is added, so volumes lie from 500 to just
        // under 1400 and depend on the body alone: a body of 0.0012 gives about 1200, then 300,
        // then 800.
        return { time: time(i), value: 500 + Math.abs(c.close - c.open) * 1e6 % 900, color: c.close >= c.open ? t.up : t.down };
      }));
      chart.panes()[1].setHeight(Math.round(main.clientHeight * 0.22));
    }
    if (look.indicator) {
      // The oscillator's pane follows the volume pane when there is one, so its index is 2 or 1,
      // and the setHeight call below must pick the same one. Adding the series creates the pane,
      // so its height can be set only afterwards.
      let osc = chart.addSeries(L.LineSeries, { color: '#7e57c2', lineWidth: 1, lastValueVisible: false, priceLineVisible: false }, look.volume ? 2 : 1);
      osc.setData(look.candles.map(function (c, i) { return { time: time(i), value: 50 + 30 * Math.sin(i / 5) }; }));
      chart.panes()[look.volume ? 2 : 1].setHeight(Math.round(main.clientHeight * 0.18));
    }
    chart.timeScale().fitContent();
    // fitContent chooses a bar spacing of its own, so the requested one has to be applied after it
    // or it would be lost.
    if (look.barSpacing) chart.timeScale().applyOptions({ barSpacing: look.barSpacing });
    return new Promise(function (resolve) {
      // Two frames pass before anything is measured, which gives the autosized chart time to lay
      // out and paint; earlier, the scale width and the coordinates might not be final.
      requestAnimationFrame(function () {
        requestAnimationFrame(function () {
          let rect = main.getBoundingClientRect();
          // Time coordinates count from the plot's left edge, so a left scale's width is added: a
          // container at 44 with a scale of 60 puts the plot at 104.
          let left = rect.left + (look.scaleSide === 'left' ? chart.priceScale('left').width() : 0);
          let height = chart.paneSize(0).height;
          if (look.legend) legend(look, main, left - rect.left);
          // A missing coordinate stays null; adding it to the offset would turn it into a
          // believable position at the plot's edge.
          let truth = look.candles.map(function (c, i) {
            let x = chart.timeScale().timeToCoordinate(time(i));
            let mid = series.priceToCoordinate((shown[i].open + shown[i].close) / 2);
            return { x: x === null ? null : left + x, y: mid === null ? null : rect.top + mid };
          });
          resolve({
            positions: truth,
            visibleHigh: series.coordinateToPrice(0),
            visibleLow: series.coordinateToPrice(height),
            plot: { left: left, top: rect.top, right: left + chart.paneSize(0).width, bottom: rect.top + height },
          });
        });
      });
    });
  }

  // Of the styles only hollow changes the look here; any other draws ordinary candles from the raw
  // prices. The work is synchronous, and the promise around the result lets both draw functions be
  // awaited alike.
  function drawEcharts(look, main) {
    let t = look.theme;
    let chart = echarts.init(main, null, { renderer: 'canvas', devicePixelRatio: window.devicePixelRatio });
    let h = main.clientHeight;
    let w = main.clientWidth;
    let scaleWidth = 70 + (look.thousands ? 10 : 0);
    // Bottom margin of the price grid. At a height of 600 with volume it is 180, so prices fill
    // rows 30 to 420 and the volume grid, starting 24 lower, fills rows 444 to 570.
    let priceBottom = look.volume ? Math.round(h * 0.3) : 40;
    let grids = [{ left: look.scaleSide === 'left' ? scaleWidth : 12, right: look.scaleSide === 'left' ? 12 : scaleWidth, top: 30, bottom: priceBottom }];
    let xAxes = [{ type: 'category', data: look.candles.map(function (c, i) { return String(i); }), boundaryGap: true, axisLine: { lineStyle: { color: t.grid } }, axisLabel: { color: t.text, show: !look.volume }, splitLine: { show: false } }];
    let yAxes = [{
      scale: true, position: look.scaleSide === 'left' ? 'left' : 'right', splitNumber: 8,
      axisLabel: { color: t.text, formatter: formatter(look), fontFamily: 'DejaVu Sans' },
      splitLine: { lineStyle: { color: t.grid } }, axisLine: { show: false },
    }];
    let series = [{
      type: 'candlestick', name: look.symbol,
      data: look.candles.map(function (c) { return [c.open, c.close, c.low, c.high]; }),
      itemStyle: { color: look.style === 'hollow' ? 'transparent' : t.up, color0: t.down, borderColor: t.up, borderColor0: t.down },
      barMaxWidth: look.barMaxWidth || 14,
    }];
    if (look.volume) {
      grids.push({ left: grids[0].left, right: grids[0].right, top: h - priceBottom + 24, bottom: 30 });
      xAxes.push({ type: 'category', gridIndex: 1, data: xAxes[0].data, axisLabel: { color: t.text }, axisLine: { lineStyle: { color: t.grid } } });
      yAxes.push({ gridIndex: 1, position: yAxes[0].position, splitNumber: 2, axisLabel: { color: t.text }, splitLine: { show: false } });
      series.push({ type: 'bar', xAxisIndex: 1, yAxisIndex: 1, data: look.candles.map(function (c) {
        return { value: 500 + Math.abs(c.close - c.open) * 1e6 % 900, itemStyle: { color: c.close >= c.open ? t.up : t.down, opacity: 0.6 } };
      }) });
    }
    if (look.ema) {
      let e = ema(look.candles.map(function (c) { return c.close; }), 20);
      series.push({ type: 'line', data: e, showSymbol: false, lineStyle: { color: '#2962ff', width: 2 } });
    }
    // Without animation the candles stand at their final places at once, and the pixel conversions
    // below work only after the option has been set.
    chart.setOption({ animation: false, backgroundColor: t.background, grid: grids, xAxis: xAxes, yAxis: yAxes, series: series });
    let rect = main.getBoundingClientRect();
    let top = grids[0].top;
    let bottom = h - grids[0].bottom;
    if (look.legend) legend(look, main, grids[0].left);
    let positions = look.candles.map(function (c, i) {
      let p = chart.convertToPixel({ xAxisIndex: 0, yAxisIndex: 0 }, [i, (c.open + c.close) / 2]);
      return { x: rect.left + p[0], y: rect.top + p[1] };
    });
    // Converting the grid's top and bottom rows back to prices gives the range really shown, which
    // the axis may have rounded beyond the candles' extremes. Element 1 of the result is the
    // price, element 0 the category.
    let high = chart.convertFromPixel({ xAxisIndex: 0, yAxisIndex: 0 }, [grids[0].left, top])[1];
    let low = chart.convertFromPixel({ xAxisIndex: 0, yAxisIndex: 0 }, [grids[0].left, bottom])[1];
    return Promise.resolve({
      positions: positions,
      visibleHigh: high,
      visibleLow: low,
      plot: { left: rect.left + grids[0].left, top: rect.top + top, right: rect.left + w - grids[0].right, bottom: rect.top + bottom },
    });
  }

  // The container from chrome has to exist before either library can draw into it. Any library
  // value other than echarts falls to the Lightweight Charts branch, and both branches return a
  // promise of the same shape.
  window.drawCorpusChart = function (look) {
    let main = chrome(look);
    return look.library === 'echarts' ? drawEcharts(look, main) : drawLightweight(look, main);
  };
})();
