// One full call handshake through the app's own Handshake, for the benchmark in Node and on the page.
import { Handshake, PeerKeys } from '../../app/src/core/crypto/handshake';
import { Identity } from '../../app/src/core/crypto/identity';

/** A fresh caller and callee, and one offer, open, answer and accept per call of the result. */
export async function oursExchange(offerSdp: string, answerSdp: string): Promise<() => Promise<void>> {
  const caller = await Identity.fromSeed(Identity.newSeed());
  const callee = await Identity.fromSeed(Identity.newSeed());
  const calleeKeys = new PeerKeys(callee.signingPublicKey, callee.boxPublicKey);
  let serial = 0;
  return async () => {
    const outgoing = await Handshake.createOffer(
      `call-${serial++}`,
      'Анна',
      caller,
      calleeKeys,
      offerSdp,
      true,
    );
    const invite = await Handshake.openOffer(outgoing.cipherText, outgoing.epk, callee);
    const answer = await Handshake.createAnswer(invite, callee, answerSdp);
    const outcome = await Handshake.acceptAnswer(answer.cipherText, answer.epk, caller, calleeKeys, outgoing);
    if (outcome.kind !== 'answer' || outcome.secrets.safetyCode !== answer.secrets.safetyCode)
      throw new Error('handshake did not agree');
  };
}
