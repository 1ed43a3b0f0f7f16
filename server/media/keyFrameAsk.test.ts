/*
 * Pins down which RTCP packets from a viewer count as a key frame request: PLI and FIR do, while
 * bandwidth estimates, retransmission requests and receiver reports do not.
 */
import { describe, expect, it } from 'vitest';
import {
  GenericNack,
  PictureLossIndication,
  ReceiverEstimatedMaxBitrate,
  RtcpPacketConverter,
  RtcpPayloadSpecificFeedback,
  RtcpRrPacket,
  RtcpTransportLayerFeedback,
  type RtcpPacket,
} from 'werift';
import { asksKeyFrame } from './broadcast';

// A FIR as a viewer sends it (PSFB, FMT 4) with one entry: werift exports no class for it.
const fir = Buffer.from('84ce0004' + '00000001' + '00000000' + '00000002' + '07000000', 'hex');
/**
 * PLI and REMB travel in this same payload-specific packet type, so asksKeyFrame has to look at
 * the feedback inside; the packet's class alone would let a REMB through.
 */
const psfb = (feedback: RtcpPayloadSpecificFeedback['feedback']) => new RtcpPayloadSpecificFeedback({ feedback });

describe('what asks the anchor for a key frame', () => {
  it.each<{ name: string; packet: RtcpPacket; asks: boolean }>([
    { name: 'a PLI', packet: psfb(new PictureLossIndication({ senderSsrc: 1, mediaSsrc: 2 })), asks: true },
    { name: 'a FIR', packet: RtcpPacketConverter.deSerialize(fir)[0]!, asks: true },
    { name: 'a REMB', packet: psfb(new ReceiverEstimatedMaxBitrate({ senderSsrc: 1, mediaSsrc: 0, ssrcFeedbacks: [2], bitrate: 500_000n })), asks: false },
    { name: 'a NACK', packet: new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 2, lost: [5] }) }), asks: false },
    { name: 'a receiver report', packet: new RtcpRrPacket({ ssrc: 1, reports: [] }), asks: false },
  ])('$name: $asks', ({ packet, asks }) => {
    // A wrong true would cost the anchor needless key frames; a wrong false would leave a viewer's
    // request unanswered.
    expect(asksKeyFrame(packet)).toBe(asks);
  });
});
