/** Letters and digits, without the ones read alike (0/O, 1/l/I). */
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
export const GENERATED_LENGTH = 12

export type RandomFill = (bytes: Uint8Array) => Uint8Array

const cryptoFill: RandomFill = (bytes) => crypto.getRandomValues(bytes)

/**
 * A password of 12 characters from the alphabet above. Bytes at or above the largest multiple of the
 * alphabet's size are drawn again, so that every character is equally likely.
 */
export function generatePassword(fill: RandomFill = cryptoFill): string {
  const size = PASSWORD_ALPHABET.length
  const limit = 256 - (256 % size)
  let password = ''
  while (password.length < GENERATED_LENGTH) {
    for (const byte of fill(new Uint8Array(GENERATED_LENGTH))) {
      if (byte < limit && password.length < GENERATED_LENGTH) password += PASSWORD_ALPHABET[byte % size]
    }
  }
  return password
}
