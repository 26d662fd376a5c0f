// Application form of the family policy: a holder and up to five insured persons.
import { policyFormScreen } from './fill-policy'

export default policyFormScreen(5)
