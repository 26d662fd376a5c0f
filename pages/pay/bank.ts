// The bank-card pay screen: the receiving account for a transfer; nothing opens it and submitting does nothing.
import { defineScreen } from '../../framework/screen'

export default defineScreen({
  state: () => ({
    /** The receiving bank account (placeholder values). */
    bank: { username: '—', name: '—', card: '—', address: '—' },
    /** A submission is under way. */
    submiting: false,
  }),
  actions: {
    /** Does nothing: the transfer is made outside the app. */
    submit(): void {},
  },
})
