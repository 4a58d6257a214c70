// Shared signing vectors: the app and the server both check their signing against these.
// Signatures were computed with an independent HMAC-SHA256 (node:crypto).
export const signingVectors: {
  /**
   * Used by `sign` as plain UTF-8 bytes, not decoded first. All cases share it, so a new key makes
   * every `sign` below stale while the `canonical` texts stay valid.
   */
  key: string
  /**
   * `canonical` is the exact text the record must produce and `sign` the lower-case hex
   * HMAC-SHA256 of that text, so editing a record means recomputing both. `name` is the test's
   * title. Example: b=2, a="x", sign="old", c=null, d=undefined loses three fields and sorts to
   * `a=x&b=2`. An empty string stays, as `e=`, and a null nested inside an array or object stays
   * too, as JSON null. Values are not escaped: `a&b=c 空格` goes in as it is.
   */
  cases: readonly { name: string; record: Record<string, unknown>; canonical: string; sign: string }[]
  /**
   * Digests of the UTF-8 bytes with no trimming: the blanks around ` pass word ` count. The digest
   * of `123456` is also the `pwd` of the stamped login case.
   */
  md5: readonly { text: string; hex: string }[]
} = {
  "key": "Qy7Hc2Lm9Pz4Rt6W",
  "cases": [
    {
      "name": "empty record",
      "record": {},
      "canonical": "",
      "sign": "50eef87452a245a55fe98f57618950641607a001884274fca9ce189e315e4617"
    },
    {
      "name": "stamped login",
      "record": {
        "userName": "13800000001",
        "pwd": "e10adc3949ba59abbe56e057f20f883e",
        "appNo": "2026120401",
        "timestamp": 1766448000000
      },
      "canonical": "appNo=2026120401&pwd=e10adc3949ba59abbe56e057f20f883e&timestamp=1766448000000&userName=13800000001",
      "sign": "3b1da9acf81aff70a569c148dd36674b66c9353826289d36cc8e676cd8455919"
    },
    {
      "name": "sign, undefined and null left out",
      "record": {
        "b": 2,
        "a": "x",
        "sign": "old",
        "c": null,
        "d": undefined
      },
      "canonical": "a=x&b=2",
      "sign": "f2bf2b8eea98e99dfd12a5582d37710b1b792f5bebc28a3734a5270ebf1dd4eb"
    },
    {
      "name": "code-unit order: upper case before lower, digits first",
      "record": {
        "1": "6",
        "b": "1",
        "B": "2",
        "a1": "3",
        "a": "4",
        "_": "5"
      },
      "canonical": "1=6&B=2&_=5&a=4&a1=3&b=1",
      "sign": "962e22aba1f460df66fc2f6701ee31688380e44c752da8f7bee0817b2b2e818e"
    },
    {
      "name": "numbers, booleans, empty text",
      "record": {
        "n": 0,
        "f": 1.5,
        "t": true,
        "no": false,
        "e": ""
      },
      "canonical": "e=&f=1.5&n=0&no=false&t=true",
      "sign": "cf95d6795903a3b76b8292b63e13542c16cf8dd229fe9e94ab7383feef4629de"
    },
    {
      "name": "array of records as sorted JSON",
      "record": {
        "products": [
          {
            "productId": 3,
            "count": 2
          },
          {
            "b": [
              1,
              {
                "z": 1,
                "a": null
              }
            ]
          }
        ]
      },
      "canonical": "products=[{\"count\":2,\"productId\":3},{\"b\":[1,{\"a\":null,\"z\":1}]}]",
      "sign": "73c8ff9c150694531273705e08f53e6fcee12256de3722ee3c269c42b0c9d4c8"
    },
    {
      "name": "Chinese text and symbols as they are",
      "record": {
        "title": "用户服务协议",
        "q": "a&b=c 空格"
      },
      "canonical": "q=a&b=c 空格&title=用户服务协议",
      "sign": "975bf4b5366973955ae68a48a421d210072fc0cbcd8a0243b676d19a8ecb8f5b"
    }
  ],
  "md5": [
    {
      "text": "123456",
      "hex": "e10adc3949ba59abbe56e057f20f883e"
    },
    {
      "text": " pass word ",
      "hex": "b7c772017ca41ec199fd3dbd7c43ba4c"
    },
    {
      "text": "密码abc",
      "hex": "f47bf2fb76cf064228af8ae8b5568eae"
    },
    {
      "text": "",
      "hex": "d41d8cd98f00b204e9800998ecf8427e"
    }
  ]
}
