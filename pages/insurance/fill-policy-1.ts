// Application form of a one-person policy.
import { policyFormScreen } from '../../mixins/fill-policy'

export default policyFormScreen(1)
