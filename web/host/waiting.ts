// A question asked before the UI kit's dialogs arrived: the host shows its spinner until they are in.
import { ref } from 'vue'

export const questionWaiting = ref(false)
