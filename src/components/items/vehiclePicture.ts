import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { loadVehiclePicture } from '@/api/vehicle'
import { staticUrl } from '@/utils/paging'

const DEFAULT_PICTURE = '/static/img-carIcon.png'

/**
 * The vehicle picture of a card: the default picture without an attachment id, otherwise a
 * local object address of the file loaded with the client's headers (the token never goes
 * into an address). The address is given back when the card changes vehicle or goes away,
 * and an answer for a vehicle the card no longer shows is dropped.
 */
export function useVehiclePicture(imageId: () => string): Ref<string> {
  const picture = ref('')
  let objectUrl = ''
  let seq = 0
  let gone = false

  const revoke = (url: string) => {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url)
  }
  function release() {
    revoke(objectUrl)
    objectUrl = ''
  }

  watch(
    imageId,
    (id) => {
      const mine = ++seq
      release()
      if (!id) {
        picture.value = staticUrl(DEFAULT_PICTURE)
        return
      }
      picture.value = ''
      void loadVehiclePicture(id).then((url) => {
        if (gone || mine !== seq) return revoke(url)
        objectUrl = url
        // a picture that cannot be loaded leaves the grey square empty
        picture.value = url
      })
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    gone = true
    release()
  })
  return picture
}
