import { describe, expect, it } from 'vitest';
import { ContinuousNumbers, LayerSelector, LossWindow, PublisherLayers, ViewerLayers, type ViewerFeedback } from './layers';

/**
 * Used as a first report, this also sets the least round trip to 60 ms, so a later 400 ms reads as
 * 340 ms of queueing, above the 250 that steps down.
 */
const clean: ViewerFeedback = { fractionLost: 0, rttMs: 60 };

/** Feeds one report a second from `from`; returns the wanted layer after each. */
function feed(selector: LayerSelector, reports: ViewerFeedback[], layers = 2, from = 0): number[] {
  // With the default two layers the results are 1 for the top and 0 for the lowest. `from` lets a
  // second run continue on the same selector's clock.
  return reports.map((report, i) => selector.report(report, layers, from + i * 1000));
}

describe('the layer a viewer wants', () => {
  // The values sit close to the thresholds. A loss of exactly 0.3 is not heavy, because the check
  // is strictly greater, so that row needs its second report of 0.15. The weak-link rows stay low
  // because a loss of 0.02 or more restarts the clean period, and the 8 s wait never completes.
  it.each<{ name: string; reports: ViewerFeedback[]; last: number }>([
    { name: 'a clean link keeps the top layer', reports: Array(30).fill(clean), last: 1 },
    { name: 'two lossy reports in a row step down', reports: [clean, { fractionLost: 0.3 }, { fractionLost: 0.15 }], last: 0 },
    { name: 'a lone lossy report is a burst, not a narrow link', reports: [clean, { fractionLost: 0.2 }, clean, { fractionLost: 0.12 }, clean], last: 1 },
    { name: 'one report losing a third steps down at once', reports: [clean, { fractionLost: 0.35 }], last: 0 },
    { name: 'a growing queue steps down', reports: [clean, { fractionLost: 0, rttMs: 400 }], last: 0 },
    { name: 'a long link losing a little steps down: each repair costs its round trip', reports: [{ fractionLost: 0.04, rttMs: 230 }, { fractionLost: 0.03, rttMs: 240 }], last: 0 },
    { name: 'a short link losing as little keeps its layer', reports: Array(10).fill({ fractionLost: 0.04, rttMs: 60 }), last: 1 },
    { name: 'a link losing as much with no round trip known steps down', reports: [{ fractionLost: 0.04 }, { fractionLost: 0.03 }], last: 0 },
    { name: 'the steady loss of a weak link never steps up again', reports: [{ fractionLost: 0.4 }, { fractionLost: 0.4 }, ...Array(60).fill({ fractionLost: 0.03, rttMs: 220 })], last: 0 },
    {
      name: 'a weak link whose reports now and then come clean stays low',
      reports: [{ fractionLost: 0.4 }, { fractionLost: 0.4 }, ...Array.from({ length: 60 }, (_, i) => ({ fractionLost: [0, 0.05, 0.01, 0.06][i % 4]!, rttMs: 220 }))],
      last: 0,
    },
    { name: 'small loss on 4g keeps the top layer', reports: Array(30).fill({ fractionLost: 0.005, rttMs: 70 }), last: 1 },
  ])('$name', ({ reports, last }) => {
    expect(feed(new LayerSelector(0), reports).at(-1)).toBe(last);
  });

  it('steps up only after a clean while, and waits twice as long after a try that failed', () => {
    const selector = new LayerSelector(0);
    const wanted = feed(selector, [{ fractionLost: 0.3 }, { fractionLost: 0.3 }, ...Array(8).fill(clean)]);
    // Index 1 is the step down at 1 s and indexes 2 to 8 are clean reports up to 8 s. Index 9
    // arrives at 9 s, exactly 8000 ms after the step, and goes up.
    expect(wanted.slice(1, 9).every((layer) => layer === 0)).toBe(true);
    expect(wanted.at(-1)).toBe(1);
    // The try fails at once: the next one comes 16 s later, not 8.
    selector.report({ fractionLost: 0.25 }, 2, 10_000);
    // The step up was at 9000 ms, so this step down comes 1500 ms later, inside the 10 s that
    // count as a failed try. That doubles the wait from 8000 to 16,000 ms.
    expect(selector.report({ fractionLost: 0.25 }, 2, 10_500)).toBe(0);
    const after = feed(selector, Array(17).fill(clean), 2, 10_500);
    // Clean report 16 falls at 26,500 ms, which is 16,000 ms after the step down at 10,500.
    expect(after.indexOf(1)).toBe(16);
  });

  it('goes down one layer a report and never below the lowest', () => {
    const selector = new LayerSelector(0);
    // A step resets the lossy counters, so it takes two more reports to go down again: reports 2
    // and 4 step. Report 6 is the second in a row once more, but the layer is already 0.
    expect(feed(selector, Array(6).fill({ fractionLost: 0.2 }), 3)).toEqual([2, 1, 1, 0, 0, 0]);
  });
});

describe('numbers across a layer switch', () => {
  it('runs on from the last packet sent, the timestamp as far as the clock ran, also across a wrap', () => {
    const numbers = new ContinuousNumbers();
    expect(numbers.next({ sequenceNumber: 65_535, timestamp: 0xffff_fff0 }, 0)).toEqual({ sequenceNumber: 65_535, timestamp: 0xffff_fff0 });
    numbers.rebase({ sequenceNumber: 100, timestamp: 5000 }, 40);
    // The sequence number follows 65,535 and wraps to 0. The timestamp advances by 40 ms at 90
    // ticks each, 3600 in all, and wraps to 3584.
    expect(numbers.next({ sequenceNumber: 100, timestamp: 5000 }, 40)).toEqual({ sequenceNumber: 0, timestamp: (0xffff_fff0 + 40 * 90) % 0x1_0000_0000 });
    // After the rebase only the source's own timestamps count: 8000 − 5000 gives 3000 ticks,
    // although the 33 ms between the calls would give 2970.
    expect(numbers.next({ sequenceNumber: 101, timestamp: 8000 }, 73)).toEqual({ sequenceNumber: 1, timestamp: (0xffff_fff0 + 40 * 90 + 3000) % 0x1_0000_0000 });
  });
});

describe('timestamps across a layer switch', () => {
  it('follow the sender reports when they place the new layer ahead of the last packet, else the clock', () => {
    const numbers = new ContinuousNumbers();
    numbers.next({ sequenceNumber: 10, timestamp: 1000 }, 0);
    // The reports say the new layer's frame was captured 30 ms after the last one sent, though it arrived 400 ms later.
    numbers.rebase({ sequenceNumber: 500, timestamp: 77_000 }, 400, 1000 + 30 * 90);
    expect(numbers.next({ sequenceNumber: 500, timestamp: 77_000 }, 400)).toEqual({ sequenceNumber: 11, timestamp: 1000 + 30 * 90 });
    // A report that would put it behind the last packet is not taken.
    numbers.rebase({ sequenceNumber: 40, timestamp: 9000 }, 433, 0);
    expect(numbers.next({ sequenceNumber: 40, timestamp: 9000 }, 433).timestamp).toBe(1000 + 30 * 90 + 33 * 90);
  });
});

describe('one viewer on a simulcast', () => {
  // 3000 ticks a number is one frame at 30 frames a second on the 90 kHz clock.
  const packet = (sequenceNumber: number, timestamp = sequenceNumber * 3000) => ({ sequenceNumber, timestamp });

  it('starts on a key frame of the top layer and switches down only at a key frame of the lower one', () => {
    const viewer = new ViewerLayers(() => 2, 0);
    expect(viewer.pass(1, packet(10), false, 0)).toBeUndefined();
    // A key frame alone is not enough: it must belong to the wanted layer, which is 1 while two
    // layers are sent.
    expect(viewer.pass(0, packet(500), true, 0)).toBeUndefined();
    expect(viewer.pass(1, packet(11), true, 0)).toEqual(packet(11));
    expect(viewer.report({ fractionLost: 0.2 }, 900)).toBe(false);
    // The result turns true only on the report that changes the wanted layer, so the first lossy
    // report gives false.
    expect(viewer.report({ fractionLost: 0.2 }, 1000)).toBe(true);
    expect(viewer.waitingFor).toBe(0);
    // Until the low layer's key frame the top layer goes on, and the low layer's other frames are held back.
    expect(viewer.pass(0, packet(501), false, 1000)).toBeUndefined();
    expect(viewer.pass(1, packet(12), false, 1000)).toEqual(packet(12));
    const first = viewer.pass(0, packet(502, 7), true, 1033);
    // The top layer's last packet went out as 12, so the low layer's 502 becomes 13.
    expect(first?.sequenceNumber).toBe(13);
    expect(viewer.current).toBe(0);
    expect(viewer.waitingFor).toBeUndefined();
    // The top layer is no longer wanted, so even its key frame cannot switch the viewer back.
    expect(viewer.pass(1, packet(13), true, 1040)).toBeUndefined();
    expect(viewer.pass(0, packet(503, 3007), false, 1066)).toEqual({ sequenceNumber: 14, timestamp: (first?.timestamp ?? 0) + 3000 });
  });

  it('answers a NACK with what that number carried: either layer around a switch, or a probe\'s padding', () => {
    const viewer = new ViewerLayers(() => 2, 0);
    const top = viewer.pass(1, packet(40), true, 0);
    viewer.report({ fractionLost: 0.4 }, 900);
    viewer.report({ fractionLost: 0.4 }, 1000);
    const sent = viewer.pass(0, packet(900), true, 1033);
    const padding = viewer.padding(1040);
    const after = viewer.pass(0, packet(901), false, 1066);
    expect(viewer.lost(sent!.sequenceNumber)).toEqual({ layer: 0, sequenceNumber: 900, numbers: sent, shift: 0 });
    expect(viewer.lost(top!.sequenceNumber)).toEqual({ layer: 1, sequenceNumber: 40, numbers: top, shift: 0 });
    expect(viewer.lost(padding!.sequenceNumber)).toEqual({ padding: true, numbers: padding });
    // The padding took a number of its own: the stream runs on after it, the timestamp unmoved.
    expect(padding).toEqual({ sequenceNumber: sent!.sequenceNumber + 1, timestamp: sent!.timestamp });
    expect(after?.sequenceNumber).toBe(sent!.sequenceNumber + 2);
    expect(viewer.lost(after!.sequenceNumber + 1)).toBeUndefined();
  });

  describe('starting low', () => {
    const rates = [300_000, 900_000, 2_500_000];
    const startLow = () => new ViewerLayers(() => 3, 0, (layer) => rates[layer], true);
    /** Clean receiver reports every 500 ms from `from` to `to`. */
    const clean = (viewer: ViewerLayers, from: number, to: number) => {
      for (let t = from; t <= to; t += 500) viewer.report({ fractionLost: 0, rttMs: 60 }, t);
    };

    it('starts on the lowest layer and steps up, straight to the layer the estimate fits, once a clean while has passed', () => {
      const viewer = startLow();
      expect(viewer.wanted).toBe(0);
      expect(viewer.pass(2, packet(1), true, 0)).toBeUndefined();
      expect(viewer.pass(0, packet(100), true, 0)).toBeDefined();
      expect(viewer.estimate(3_500_000)).toBe(false);
      // The estimate has room for the top layer, yet the step waits its clean while.
      clean(viewer, 500, 1500);
      expect(viewer.wanted).toBe(0);
      clean(viewer, 2000, 2000);
      expect(viewer.wanted).toBe(2);
    });

    it('steps down at once when the estimate no longer covers the layer, or on loss though it does', () => {
      const viewer = startLow();
      viewer.pass(0, packet(100), true, 0);
      viewer.estimate(1_200_000);
      clean(viewer, 500, 2500);
      viewer.pass(1, packet(200), true, 2500);
      expect(viewer.current).toBe(1);
      // Between the layers' rates it keeps the one it has; under it, it wants the lower one.
      expect(viewer.estimate(1_000_000)).toBe(false);
      expect(viewer.estimate(800_000)).toBe(true);
      expect(viewer.waitingFor).toBe(0);
      viewer.estimate(1_200_000);
      expect(viewer.waitingFor).toBeUndefined();
      expect(viewer.report({ fractionLost: 0.4 }, 3000)).toBe(true);
      expect(viewer.waitingFor).toBe(0);
    });

    it('keeps the loss rule for a viewer without transport feedback: up after eight clean seconds', () => {
      const viewer = startLow();
      viewer.pass(0, packet(100), true, 0);
      clean(viewer, 500, 7500);
      expect(viewer.wanted).toBe(0);
      clean(viewer, 8000, 8000);
      expect(viewer.wanted).toBe(1);
    });

    it('probes for the top layer\'s rate with headroom, below a rate the link failed at, and for nothing at the top', () => {
      const viewer = startLow();
      viewer.pass(0, packet(100), true, 0);
      expect(viewer.upNeedsBps()).toBe(2_500_000 * 1.25);
      expect(viewer.upNeedsBps(3_000_000)).toBe(900_000 * 1.25);
      expect(viewer.upNeedsBps(1_000_000)).toBeUndefined();
      viewer.estimate(5_000_000);
      clean(viewer, 500, 2000);
      viewer.pass(2, packet(300), true, 2000);
      expect(viewer.upNeedsBps()).toBeUndefined();
    });
  });

  it('a publisher without simulcast is one layer, sent as it comes', () => {
    const viewer = new ViewerLayers(() => 1, 0);
    // With one layer there is nothing below it, so even heavy loss leaves the wanted layer at 0.
    expect(viewer.report({ fractionLost: 0.5 }, 1000)).toBe(false);
    expect(viewer.pass(0, packet(7), true, 1000)).toEqual(packet(7));
  });
});

describe('the layers offered to viewers', () => {
  /** Frames of each layer at its rate (frames a second) over `ms`, from `from`. */
  function send(sending: PublisherLayers, fps: number[], from: number, ms: number): number {
    for (let t = from; t < from + ms; t += 1) {
      fps.forEach((rate, layer) => {
        // A frame is due in the millisecond where the running frame count goes up: at 30 a second,
        // t = 34 gives 1.02 after 0.99. Each frame gets its own timestamp, since a repeated one
        // would not count as a new frame.
        if (rate > 0 && Math.floor((t * rate) / 1000) !== Math.floor(((t - 1) * rate) / 1000)) sending.heard(layer, t * 90, t);
      });
    }
    return from + ms;
  }

  it('offers a layer at a rate worth watching, withdraws it when the browser starves it, and offers it again', () => {
    const sending = new PublisherLayers();
    let now = send(sending, [30, 30, 30], 0, 2000);
    expect(sending.live(now)).toBe(3);
    // The browser's estimate barely covers the middle layer: a few frames a second.
    now = send(sending, [30, 5, 0], now, 2000);
    // The third layer is dropped for its silence alone: without packets its offered mark is not
    // updated. The middle one falls below 10 frames a second and is withdrawn.
    expect(sending.live(now)).toBe(1);
    // Between the two rates nothing changes: no viewer flips back and forth.
    now = send(sending, [30, 12, 0], now, 2000);
    expect(sending.live(now)).toBe(1);
    now = send(sending, [30, 24, 0], now, 2000);
    expect(sending.live(now)).toBe(2);
    now = send(sending, [30, 12, 0], now, 2000);
    // The same 12 frames a second gave one layer above and gives two here, because between 10 and
    // 15 the earlier decision stands.
    expect(sending.live(now)).toBe(2);
  });

  it('counts the lowest layer whatever its rate, and a layer that went quiet as paused', () => {
    const sending = new PublisherLayers();
    let now = send(sending, [4, 30], 0, 2000);
    expect(sending.live(now)).toBe(2);
    now = send(sending, [4, 0], now, 1500);
    // Layer 1 was last heard just before 2000 ms and now is 3500, beyond the 1000 ms after which a
    // layer counts as paused.
    expect(sending.live(now)).toBe(1);
  });
});

describe("a viewer's loss", () => {
  it('is judged over half a second, each report weighed by the packets it covers', () => {
    const loss = new LossWindow();
    // 200 packets a second, one lost; the browser reports with the NACK, 20 ms after the report before.
    const readings = [
      loss.update(0, 1000, 0),
      loss.update(0.25, 1004, 20),
      loss.update(0, 1050, 250),
      loss.update(0, 1100, 500),
      loss.update(0, 1300, 1500),
    ];
    // The first report only sets the starting number. By 500 ms the window covers 100 packets, and
    // 0.25 of 4 is one lost, hence 0.01. The next window starts empty and reads 0.
    expect(readings).toEqual([undefined, undefined, undefined, 0.01, 0]);
  });

  it('starts over when the numbers go back (a new stream)', () => {
    const loss = new LossWindow();
    loss.update(0, 5000, 0);
    // The 0.5 is dropped with the old window, although 1500 ms have passed: there is no packet
    // count to weigh it by. The new window starts at 1500, so the report at 2100 fills it.
    expect(loss.update(0.5, 100, 1500)).toBeUndefined();
    expect(loss.update(0.05, 200, 2100)).toBeCloseTo(0.05);
  });
});
