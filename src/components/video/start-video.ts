// Starting a video player with sound. A browser refuses sound on a page the user
// has not touched yet (a reload, an opened link); the video then plays muted
// rather than not at all.

/** Resolves true once the video plays (muted if it had to be), false when it cannot start. */
export function startVideo(video: HTMLVideoElement): Promise<boolean> {
  // Older engines return nothing from play(); a promise chain covers both.
  return Promise.resolve()
    .then(() => video.play())
    .catch(() => {
      video.muted = true;
      return video.play();
    })
    .then(
      () => true,
      () => false,
    );
}
