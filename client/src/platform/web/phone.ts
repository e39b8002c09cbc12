// Phone calls on the web: the tel: link, which the phone's dialler takes.

// A station's number comes from the service: only digits, "+" and "-" go into the link, so no
// other scheme's parameters or a second number can ride along.
const DIALABLE = /^[0-9+-]{1,32}$/

/** Starts a call to `number`; false (and nothing opened) when it is not a plain number. */
export function makePhoneCall(number: string, navigate: (uri: string) => void = (uri) => { location.href = uri }): boolean {
  if (typeof number !== 'string' || !DIALABLE.test(number)) return false
  navigate(`tel:${number}`)
  return true
}
