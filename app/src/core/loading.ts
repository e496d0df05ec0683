import { ref } from 'vue'

/** The app-wide loading flag shown by the shared loading widget; every API reply clears it. */
export const isLoading = ref(false)
