// What an identity must look like before the service stores it.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Whether an 18-character resident identity number is well formed: digits, a real birth date, the check character. */
export function validIdNumber(id: string, nowSeconds: number): boolean {
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(id)) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false
  if (birth.getTime() > nowSeconds * 1000) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === id[17]
}

/** A legal name in Chinese characters, with the middle dot of transcribed names. */
export const LEGAL_NAME = /^\p{Script=Han}[\p{Script=Han}·•]{0,18}\p{Script=Han}$/u
