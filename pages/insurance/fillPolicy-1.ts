// Application form of a one-person policy.
import { policyFormScreen } from './fill-policy'

export default policyFormScreen(1)
