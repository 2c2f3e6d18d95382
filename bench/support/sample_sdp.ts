/**
 * SDP texts of the size a browser writes for an audio and video call (offer about 5 KB, answer
 * about 3.5 KB). The handshake only hashes and encrypts them, so their size is what matters.
 */
export function sampleSdp(kind: 'offer' | 'answer'): string {
  const lines = [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=extmap-allow-mixed',
    'a=msid-semantic: WMS stream',
  ];
  const media = (mid: number, kind2: 'audio' | 'video', codecs: number) => {
    lines.push(
      `m=${kind2} 9 UDP/TLS/RTP/SAVPF ${Array.from({ length: codecs }, (_, i) => 96 + i).join(' ')}`,
      'c=IN IP4 0.0.0.0',
      'a=rtcp:9 IN IP4 0.0.0.0',
      'a=ice-ufrag:Qx7b',
      'a=ice-pwd:3kLq9b7vXqvD1yRMCJzJ0mTq',
      'a=ice-options:trickle',
      'a=fingerprint:sha-256 4C:2B:8A:61:0F:3E:9D:77:C4:1A:2E:5B:88:90:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD',
      `a=setup:${kind === 'offer' ? 'actpass' : 'active'}`,
      `a=mid:${mid}`,
      'a=sendrecv',
      `a=msid:stream ${kind2}-track`,
      'a=rtcp-mux',
    );
    for (let i = 0; i < codecs; i++) {
      const pt = 96 + i;
      lines.push(
        `a=rtpmap:${pt} ${kind2 === 'audio' ? 'opus/48000/2' : 'VP8/90000'}`,
        `a=rtcp-fb:${pt} transport-cc`,
        `a=fmtp:${pt} minptime=10;useinbandfec=1`,
      );
    }
    lines.push(`a=ssrc:${1000 + mid} cname:bench${mid}`);
  };
  const codecs = kind === 'offer' ? 16 : 8;
  media(0, 'audio', Math.ceil(codecs / 2));
  media(1, 'video', codecs);
  return `${lines.join('\r\n')}\r\n`;
}
