// The sound of an arriving order: two short tones made on the spot (no sound file to fetch). The
// browser lets a page sound only after the user touched it: the sign-in, or the first touch of a console that opened signed in.
let audio: AudioContext | undefined

export function chime(): void {
  try {
    audio ??= new AudioContext()
    if (audio.state === 'suspended') void audio.resume()
    const start = audio.currentTime
    for (const [offset, frequency] of [[0, 880], [0.18, 1175]] as const) {
      const tone = audio.createOscillator()
      const gain = audio.createGain()
      tone.frequency.value = frequency
      gain.gain.setValueAtTime(0.25, start + offset)
      gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.16)
      tone.connect(gain).connect(audio.destination)
      tone.start(start + offset)
      tone.stop(start + offset + 0.17)
    }
  } catch {
    // no sound on this device: the badge still shows
  }
}

/** Called from a tap, so a later order may sound. */
export function allowSound(): void {
  try {
    audio ??= new AudioContext()
    void audio.resume()
  } catch {
    // as above
  }
}
