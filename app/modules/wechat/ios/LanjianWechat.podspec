Pod::Spec.new do |s|
  s.name           = 'LanjianWechat'
  s.version        = '1.0.0'
  s.summary        = 'WeChat sign-in and customer service for the app.'
  s.description    = 'Registers the app with WeChat, sends authorization requests and hands the answers to JavaScript.'
  s.author         = ''
  s.homepage       = 'https://example.invalid/lanjian-wechat'
  s.license        = { :type => 'MIT' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  # An exact version: a build takes the SDK that was reviewed, not whatever is newest that day.
  s.dependency 'WechatOpenSDK-XCFramework', '2.0.5'
  s.source_files = '**/*.{h,m,swift}'
end
