/*
 * Connects a video renderer to an audio or video element: the hook returns a ref for the element
 * and, after each render, copies the renderer's stream and chosen output onto it. The hidden audio
 * element uses the same hook to play sound without a picture.
 */
import { useEffect, useRef } from 'react';
import type { VideoRenderer } from '../call/video_renderer';
import { useObservable } from './services';

/** Binds a renderer's stream (and audio output) to a media element, following its changes. */
export function useRendererBinding(renderer: VideoRenderer | null) {
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useObservable(renderer);
  // Has no dependency list on purpose of following the renderer: its fields change while the
  // object stays the same, so the effect runs after every render.
  useEffect(() => {
    const media = element.current;
    if (media === null || renderer === null) return;
    // Assigning srcObject makes the element load again even for the same stream, so an unchanged
    // one is left alone.
    if (media.srcObject !== renderer.srcObject) media.srcObject = renderer.srcObject;
    const sink = renderer.audioOutput;
    const withSink = media as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
    // Not every browser has setSinkId; without it sound stays on the default output.
    if (sink !== null && withSink.setSinkId) withSink.setSinkId(sink).catch(() => {});
    // Browsers may reject play() before a user gesture; the rejection is ignored. The optional
    // calls cover elements where play is absent or returns nothing.
    if (renderer.srcObject !== null) media.play?.()?.catch?.(() => {});
  });
  return element;
}

export function RemoteAudio(props: { renderer: VideoRenderer }): React.JSX.Element {
  const element = useRendererBinding(props.renderer);
  return <audio ref={element} autoPlay hidden />;
}
