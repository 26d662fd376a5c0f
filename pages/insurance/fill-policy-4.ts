// Application form of the family policy: a holder and up to five insured persons.
import { policyFormScreen } from '../../mixins/fill-policy'

export default policyFormScreen(5)
